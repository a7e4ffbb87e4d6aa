// The phone's design database: IndexedDB "drovi-app", version 1, with the stores "designs" (saved design
// records, key path `id`) and "images" (preview records, key path `key` = design id + "|" + target).
// A thin layer: it opens the database once, runs every operation in a transaction of its own that must
// complete before the operation settles, and turns every platform failure into an error with a French
// message. It knows nothing of what a design holds. At load it asks the platform to keep its data.
import { type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';

export type StoreName = 'designs' | 'images';

const DB_NAME = 'drovi-app';
const DB_VERSION = 1;
const KEY_PATHS: Record<StoreName, string> = { designs: 'id', images: 'key' };

const NO_DATABASE = 'Stockage indisponible sur cet appareil.';
const OPEN_FAILED = 'Ouverture du stockage impossible.';
const BLOCKED = 'Stockage bloqué par un autre onglet.';
const TX_FAILED = 'Erreur de stockage';
const ABORTED = 'Stockage plein ou opération annulée';

/** The one failure of the store: a French message, the platform's error name and the error itself. */
export class StoreError extends Error {
  /** The platform's error name ("QuotaExceededError", "AbortError" …), when it gave one. */
  platform?: string;
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'StoreError';
    if (cause instanceof Error || (typeof DOMException !== 'undefined' && cause instanceof DOMException)) {
      this.platform = (cause as Error).name;
      this.cause = cause;
    }
  }
}

/**
 * The platform's own wording ("QuotaExceededError: …", "The transaction was aborted") is never shown:
 * a full disk reads as a full store, anything else as the operation's French message.
 */
function failure(cause: unknown, fallback: string): StoreError {
  if (cause instanceof StoreError) return cause;
  const name = (cause as { name?: unknown } | null)?.name;
  return new StoreError(name === 'QuotaExceededError' ? ABORTED : fallback, cause);
}

let opening: Promise<IDBPDatabase> | null = null;
let availableFlag: boolean | undefined;

function drop(which: Promise<IDBPDatabase> | null): void {
  if (opening === which) opening = null;
}

/** Opens the database once; a failed opening is dropped so that the next operation tries again. */
function open(): Promise<IDBPDatabase> {
  if (opening) return opening;
  const mine: Promise<IDBPDatabase> = (async () => {
    if (typeof indexedDB === 'undefined' || !indexedDB) throw new StoreError(NO_DATABASE);
    let refuse: (e: StoreError) => void = () => {};
    const blocked = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    const request = openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of Object.keys(KEY_PATHS) as StoreName[]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: KEY_PATHS[name] });
        }
      },
      blocked: () => refuse(new StoreError(BLOCKED)),
      // Another tab wants a newer version: let it, and open again at the next operation.
      blocking: () => {
        drop(mine);
        void mine.then((db) => db.close()).catch(() => {});
      },
      // The system closed the connection (iOS kills the IndexedDB process in the background).
      terminated: () => drop(mine),
    });
    try {
      return await Promise.race([request, blocked]);
    } catch (e) {
      // A blocked opening may still succeed later: that connection is not kept.
      void request.then((db) => db.close()).catch(() => {});
      throw failure(e, OPEN_FAILED);
    }
  })();
  opening = mine;
  mine.then(
    () => {
      if (opening === mine) availableFlag = true;
    },
    () => {
      availableFlag = false;
      drop(mine);
    },
  );
  return mine;
}

/** Starts a transaction; a connection found closed is dropped so that the next operation reopens it. */
async function transaction(name: StoreName, mode: IDBTransactionMode) {
  const which = open();
  const db = await which;
  try {
    return db.transaction([name] as [StoreName], mode);
  } catch (e) {
    drop(which);
    throw failure(e, TX_FAILED);
  }
}

/**
 * Runs `work` in one transaction on one store and settles once the transaction has completed, with
 * work's result; an error event fails it with "Erreur de stockage", an abort with "Stockage plein ou
 * opération annulée".
 */
async function run<T>(
  name: StoreName,
  mode: IDBTransactionMode,
  work: (store: IDBPObjectStore<unknown, [StoreName], StoreName, 'readwrite'>) => Promise<T>,
): Promise<T> {
  const tx = await transaction(name, mode);
  let result: T | undefined;
  let workError: unknown;
  const pending = work(
    tx.objectStore(name) as IDBPObjectStore<unknown, [StoreName], StoreName, 'readwrite'>,
  ).then(
    (r) => {
      result = r;
    },
    (e) => {
      workError = e;
    },
  );
  try {
    await tx.done;
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    throw failure(e, name === 'AbortError' ? ABORTED : TX_FAILED);
  }
  await pending;
  if (workError !== undefined) throw failure(workError, TX_FAILED);
  return result as T;
}

/** Every key that starts with `prefix`: the prefix itself up to the prefix followed by U+FFFF. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, false);
}

// Ask once that the system keep this origin's data under storage pressure; the answer is not awaited.
try {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (storage && typeof storage.persist === 'function') void storage.persist().catch(() => {});
} catch {
  // a platform that throws here simply keeps no promise
}

export const store = {
  /** Unknown (undefined) until the first opening has ended, then whether it worked. */
  get available(): boolean | undefined {
    return availableFlag;
  },
  /** Whether the database can be opened; never fails. */
  async ready(): Promise<boolean> {
    try {
      await open();
      return true;
    } catch {
      return false;
    }
  },
  put(name: StoreName, record: object): Promise<void> {
    return run(name, 'readwrite', async (s) => {
      await s.put(record);
    });
  },
  get<T = unknown>(name: StoreName, key: string): Promise<T | undefined> {
    return run(name, 'readonly', (s) => s.get(key) as Promise<T | undefined>);
  },
  getAll<T = unknown>(name: StoreName): Promise<T[]> {
    return run(name, 'readonly', (s) => s.getAll() as Promise<T[]>);
  },
  getAllByPrefix<T = unknown>(name: StoreName, prefix: string): Promise<T[]> {
    return run(name, 'readonly', (s) => s.getAll(prefixRange(prefix)) as Promise<T[]>);
  },
  /** The key of a record: a string for every record this app writes, anything for a damaged one. */
  del(name: StoreName, key: IDBValidKey): Promise<void> {
    return run(name, 'readwrite', (s) => s.delete(key));
  },
  delPrefix(name: StoreName, prefix: string): Promise<void> {
    return run(name, 'readwrite', async (s) => {
      let cursor = await s.openCursor(prefixRange(prefix));
      while (cursor) {
        await cursor.delete();
        cursor = await cursor.continue();
      }
    });
  },
};
