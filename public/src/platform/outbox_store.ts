// Where the outbox keeps its entries: IndexedDB in the browser and the phone app's web view
// (photos as Blobs, one record per capture), or memory where there is none (tests).
import type { OutboxEntry } from '../outbox_rules';

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  /** Adds the entry or replaces the one with its id. */
  put(entry: OutboxEntry): Promise<void>;
  delete(id: string): Promise<void>;
}

const DB_NAME = 'grovanta-outbox';
const ENTRIES = 'entries';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction and resolves when the transaction is committed. */
async function run<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(ENTRIES, mode);
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await done(fn(tx.objectStore(ENTRIES)));
  await committed;
  return result;
}

export function createIndexedDbOutboxStore(): OutboxStore {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= (() => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(ENTRIES, { keyPath: 'id' });
      return done(open);
    })());
  return {
    all: async () => (await run(await db(), 'readonly', (s) => s.getAll())) as OutboxEntry[],
    put: async (entry) => void (await run(await db(), 'readwrite', (s) => s.put(entry))),
    delete: async (id) => void (await run(await db(), 'readwrite', (s) => s.delete(id))),
  };
}

export function memoryOutboxStore(initial: OutboxEntry[] = []): OutboxStore {
  const data = new Map(initial.map((e) => [e.id, e]));
  return {
    all: async () => [...data.values()],
    put: async (entry) => void data.set(entry.id, entry),
    delete: async (id) => void data.delete(id),
  };
}

/** IndexedDB when the platform has it, else memory (the outbox then lasts as long as the page). */
export function createOutboxStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? memoryOutboxStore() : createIndexedDbOutboxStore();
}
