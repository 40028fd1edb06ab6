// Copies of session files that came without a path, kept in the page's indexed database so that the
// library can open them again: database "lapsora", store "session-files", one record per entry key.

import type { SessionFile } from '../session/model.ts';

export const DB_NAME = 'lapsora';
/**
 * Has to go up whenever a store is added or changed, because onupgradeneeded runs only for a new
 * database or a higher version.
 */
export const DB_VERSION = 1;
export const FILE_STORE = 'session-files';

export interface SessionFileStore {
  /**
   * Replaces the whole record under the key; files from an earlier put are not merged in.
   */
  put(key: string, files: readonly SessionFile[]): Promise<void>;
  /** The stored files, or undefined when there is no copy under the key. */
  get(key: string): Promise<SessionFile[] | undefined>;
  /**
   * Also succeeds when nothing is stored under the key, as IndexedDB's delete does.
   */
  del(key: string): Promise<void>;
}

/**
 * Turns a DOMException into a plain Error but keeps its name, so a caller can still tell, say, a
 * QuotaExceededError apart. The fallback text serves when the database gives no error or an empty
 * one.
 */
function failure(err: DOMException | null | undefined, fallback: string): Error {
  if (err) return Object.assign(new Error(err.message || err.name || fallback), { name: err.name });
  return new Error(fallback);
}

/**
 * Creating the store opens nothing. Where the page has no IndexedDB, the absence shows as a
 * rejection of the first operation, not as an exception here.
 */
export function createSessionFileStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): SessionFileStore {
  // Holds the promise, not the database, so operations started at the same time share one open
  // request.
  let connection: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('esta página não tem base de dados local'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(DB_NAME, DB_VERSION);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(FILE_STORE)) db.createObjectStore(FILE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another page upgrading the database, or the browser closing it: the next call opens anew.
        db.onversionchange = () => {
          // Without closing here, the other page's upgrade would stay blocked by this connection.
          db.close();
          connection = null;
        };
        db.onclose = () => {
          connection = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(failure(req.error, 'a base de dados local não abriu'));
      req.onblocked = () => reject(new Error('a base de dados local está bloqueada por outra página'));
    });
    connection = attempt;
    // A failed open must not be remembered, or every later operation would fail with it. The
    // comparison keeps a late failure from clearing a newer attempt.
    attempt.catch(() => {
      if (connection === attempt) connection = null;
    });
    return attempt;
  };

  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest | undefined,
    result: (req: IDBRequest | undefined) => T,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(FILE_STORE, mode);
      } catch (err) {
        // transaction() throws when the connection has been closed; dropping it makes the next
        // operation open a new one, while this one still fails.
        connection = null;
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let req: IDBRequest | undefined;
      // Waits for the transaction, not just the request, so a resolved put or del has been
      // committed.
      tx.oncomplete = () => resolve(result(req));
      // While a request's error bubbles up, tx.error is still null, hence the look at the
      // request's own error.
      tx.onerror = () => reject(failure(tx.error ?? req?.error, 'a base de dados local falhou'));
      tx.onabort = () => reject(failure(tx.error, 'a operação na base de dados local foi interrompida'));
      try {
        req = work(tx.objectStore(FILE_STORE));
      } catch (err) {
        try {
          // Nothing from a failed `work` may be committed. The abort event arrives after the
          // reject below, so the caller gets the original error; abort() itself throws if the
          // transaction has already ended.
          tx.abort();
        } catch {}
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  };

  return {
    // Copies just the three known properties, so anything else attached to a file object is
    // neither stored nor able to make the write fail.
    put: (key, files) =>
      run(
        'readwrite',
        (s) =>
          s.put(
            files.map((f) => ({ name: f.name, dir: f.dir, bytes: f.bytes })),
            key,
          ),
        () => undefined,
      ),
    get: (key) =>
      run(
        'readonly',
        (s) => s.get(key),
        (req) => {
          // A missing key yields an undefined result and so undefined; a stored empty list passes
          // the check and comes back as [].
          const v: unknown = req?.result;
          if (!Array.isArray(v)) return undefined;
          return v.map((f: { name: string; dir: string; bytes: Uint8Array }) => ({
            name: String(f.name),
            dir: String(f.dir ?? ''),
            bytes: f.bytes instanceof Uint8Array ? f.bytes : new Uint8Array(f.bytes as ArrayBuffer),
          }));
        },
      ),
    del: (key) =>
      run(
        'readwrite',
        (s) => s.delete(key),
        () => undefined,
      ),
  };
}
