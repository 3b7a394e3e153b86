import { IDB_FILES_DATABASE, VERSION } from './FilesSchema';

/**
 * Whether database `name` exists and holds a file: opened without being
 * made (an upgrade from nothing is aborted), so that asking leaves nothing
 * behind.
 */
export async function idbHoldsFiles(
  factory: IDBFactory = globalThis.indexedDB,
  name: string = IDB_FILES_DATABASE,
): Promise<boolean> {
  const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      if (request.error?.name === 'AbortError') resolve(undefined);
      else reject(request.error);
    };
  });
  if (db === undefined) return false;
  try {
    if (!db.objectStoreNames.contains('files')) return false;
    const files = await new Promise<number>((resolve, reject) => {
      const count = db.transaction('files', 'readonly').objectStore('files').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    });
    return files > 0;
  } finally {
    db.close();
  }
}
