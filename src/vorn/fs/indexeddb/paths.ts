import type { PathEntry } from './FilesSchema';

/** A failure of the port: the browser's error, and the path it was about. */
export function withPath(error: unknown, path: string): unknown {
  if (error instanceof Error && (error as { path?: unknown }).path === undefined) {
    try {
      Object.defineProperty(error, 'path', { value: path, enumerable: true });
    } catch {
      // A frozen error goes on as it is.
    }
  }
  return error;
}

export function notFound(path: string): DOMException {
  return new DOMException(`${path} is missing.`, 'NotFoundError');
}

export function normalize(path: string): string {
  return `/${path
    .split('/')
    .filter((segment) => segment.length > 0)
    .join('/')}`;
}

export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export function isFile(entry: PathEntry | undefined): entry is { file: number } {
  return entry !== undefined && 'file' in entry;
}
