/** Small promise wrappers over IndexedDB's event-based requests and transactions. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens (and on first use creates) a database. A connection closes itself when another tab
 * upgrades the database, so that upgrade is never blocked; `onClosed` lets the owner reopen.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  onClosed: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * A connection opened on first use and kept; when it closes or fails to open, the next call
 * opens a new one.
 */
export function databaseConnection(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opened) {
      const opening = openDatabase(factory, name, version, upgrade, () => {
        if (opened === opening) opened = null;
      });
      opened = opening;
      opening.catch(() => {
        if (opened === opening) opened = null;
      });
    }
    return opened;
  };
}

/**
 * Runs `work` in one transaction and settles once the transaction has committed, so a caller
 * never hears of success for a change that is not stored. When `work` fails, the transaction is
 * aborted and nothing of it is kept. `work` may await only requests of this transaction.
 */
export async function inTransaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  // "strict" asks the browser to flush to disk before reporting completion, which is what a
  // document write relies on when it tells the user the record is saved.
  const tx = db.transaction(stores, mode, { durability: mode === "readwrite" ? "strict" : "default" });
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
  let result: T;
  try {
    result = await work(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    await committed.catch(() => undefined);
    throw e;
  }
  await committed;
  return result;
}
