/** The name of a path's last segment, and the segments of its directory. */
export function splitPath(path: string): { directories: string[]; name: string | undefined } {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const name = segments.pop();
  return { directories: segments, name };
}

/** A path from the root, one "/" before each segment: the key of a file in the worker's tables. */
export function normalize(path: string): string {
  return `/${path
    .split('/')
    .filter((segment) => segment.length > 0)
    .join('/')}`;
}
