import { type DownloadedFile, downloadFile } from './downloadFile';

/**
 * Hands `file` to the system's share sheet where the browser can share files
 * (phones, mostly), so that it goes straight to a messenger or a nearby
 * phone; elsewhere it is downloaded. A share the user closed answers
 * 'cancelled'.
 */
export async function shareOrDownload(
  file: DownloadedFile,
  nav: Navigator = navigator,
): Promise<'shared' | 'saved' | 'cancelled'> {
  const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
  if (typeof nav.canShare === 'function' && nav.canShare({ files: [shared] })) {
    try {
      await nav.share({ files: [shared], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused for another reason (no gesture left, a policy): the download still works.
    }
  }
  downloadFile(file);
  return 'saved';
}
