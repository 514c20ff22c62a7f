// Database images kept in IndexedDB, one record per database name, so they outlive a reload. Beside
// each image, written in the same transaction, a marker says whether it holds rows: an empty database
// can then be known as such without loading the SQL engine.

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
  /** Saves the image and, with it, whether any of its tables holds a row. */
  write(name: string, image: Uint8Array, holdsRows: boolean): Promise<void>;
  /**
   * False only when the saved image is known to hold no row, or there is none; an image saved
   * without a marker (by an earlier build) may hold rows.
   */
  mayHoldRows(name: string): Promise<boolean>;
}

/** The marker's key: an array key, which no database name (a text) can be. */
const rowsMarker = (name: string): IDBValidKey => [name, 'rows'];

export function indexedDbSqlFiles(factory: IDBFactory = indexedDB): SqlFiles {
  let opened: Promise<IDBDatabase> | undefined;
  const connection = () => {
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
        return image instanceof Uint8Array ? image : undefined;
      } catch (error) {
        throw new SqlFileError('read', name, error);
      }
    },
    async write(name, image, holdsRows) {
      try {
        const transaction = (await connection()).transaction(STORE, 'readwrite');
        const store = transaction.objectStore(STORE);
        store.put(image, name);
        store.put(holdsRows, rowsMarker(name));
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
          transaction.onabort = () => reject(transaction.error);
        });
      } catch (error) {
        throw new SqlFileError('save', name, error);
      }
    },
    async mayHoldRows(name) {
      try {
        const store = (await connection()).transaction(STORE, 'readonly').objectStore(STORE);
        const marker = await requestResult<unknown>(store.get(rowsMarker(name)));
        if (typeof marker === 'boolean') return marker;
        return (await requestResult<number>(store.count(name))) > 0;
      } catch (error) {
        throw new SqlFileError('read the rows marker of', name, error);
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
