/** A file the app hands to the user to keep. */
export interface DownloadedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * Saves `file` with the browser's download: a Blob under an object URL, taken
 * by a link with the `download` attribute. Nothing leaves the device; the
 * CSP admits blob: URLs. The URL is revoked after the click has been handled,
 * since revoking it at once can cancel the download in some browsers.
 */
export function downloadFile(file: DownloadedFile, doc: Document = document): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
