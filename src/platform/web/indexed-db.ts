// Opening an IndexedDB database of one object store, and running one request in a transaction.

/** Opens the database, making its object store on first use. */
export function openDatabase(factory: IDBFactory, name: string, objectStore: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new IndexedDbError(`IndexedDB "${name}" did not open`, request.error));
  });
}

/** IndexedDB did not open. */
class IndexedDbError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'IndexedDbError';
  }
}

/** Runs one request and settles when its transaction has committed or aborted. */
export function inTransaction<T>(
  db: IDBDatabase,
  objectStore: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(objectStore, mode);
    const request = run(transaction.objectStore(objectStore));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onabort = () => reject(transaction.error ?? request.error);
  });
}
