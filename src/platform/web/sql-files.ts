// Database images kept in IndexedDB, one record per database name, so they outlive a reload.

const DATABASE = 'brimvale-sql';
const STORE = 'images';

/**
 * Names the operation and database in its message and keeps the original error as cause.
 */
export class SqlFileError extends Error {
  constructor(
    readonly operation: string,
    readonly database: string,
    cause: unknown,
  ) {
    super(`could not ${operation} the image of database "${database}": ${describe(cause)}`, { cause });
    this.name = 'SqlFileError';
  }
}

export interface SqlFiles {
  /** The saved image, or undefined when the database was never written. */
  read(name: string): Promise<Uint8Array | undefined>;
  /**
   * Replaces any earlier image of that name and resolves once the transaction has completed.
   */
  write(name: string, image: Uint8Array): Promise<void>;
}

export function indexedDbSqlFiles(factory: IDBFactory = indexedDB): SqlFiles {
  let opened: Promise<IDBDatabase> | undefined;
  const connection = () => {
    // Calls made while the database is opening share one promise. A failed opening is forgotten,
    // so the next call tries again instead of meeting the same rejection.
    opened ??= openConnection(factory).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async read(name) {
      try {
        const store = (await connection()).transaction(STORE, 'readonly').objectStore(STORE);
        const image = await requestResult<unknown>(store.get(name));
        // A missing key gives undefined, and a record of any other type is treated the same way.
        return image instanceof Uint8Array ? image : undefined;
      } catch (error) {
        throw new SqlFileError('read', name, error);
      }
    },
    async write(name, image) {
      try {
        const transaction = (await connection()).transaction(STORE, 'readwrite');
        // The store has no key path, so the name is passed as a separate key.
        transaction.objectStore(STORE).put(image, name);
        // A successful put is not yet a commit, so the write waits for the transaction. An abort
        // can come without an error event and needs its own handler, or the promise would never
        // settle.
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
          transaction.onabort = () => reject(transaction.error);
        });
      } catch (error) {
        throw new SqlFileError('save', name, error);
      }
    },
  };
}

function openConnection(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1);
  // Runs only when the database is first created at version 1, before the open request succeeds.
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return requestResult(request);
}

function requestResult<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Anything can be thrown, so values that are not Errors are turned into text.
 */
function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
