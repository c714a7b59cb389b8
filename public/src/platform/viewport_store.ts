// The map's answers last seen, kept in IndexedDB so that a map opened offline still shows them.
// Every failure (private mode, storage disabled, quota) is logged and otherwise ignored: the
// map works without the store, it only has nothing to show offline then.
import type { SavedViewport } from '../ui/map_viewport';

export interface ViewportStore {
  /** Every saved answer; empty when the store cannot be read. */
  all(): Promise<SavedViewport[]>;
  /**
   * Keeps an answer in the place of the one with the same key and zoom; resolves once it is
   * written (a page closed after that keeps it). The oldest beyond the limit are dropped after.
   */
  save(entry: SavedViewport): Promise<void>;
  /**
   * Drops every saved answer (the account that saw them is gone). A save called before it is
   * dropped too: IndexedDB runs the writes of one store in the order they were begun.
   */
  clear(): Promise<void>;
}

const DB_NAME = 'grovanta-map';
const STORE = 'viewports';
/** At most this many answers are kept (a pin answer is at most about 150 KB). */
export const SAVED_VIEWPORT_LIMIT = 24;

const slot = (entry: SavedViewport) => `${entry.key}|${entry.query.zoom}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Drops the oldest answers beyond the limit. */
async function trim(database: IDBDatabase): Promise<void> {
  try {
    const tx = database.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const kept = (await request(store.getAll())) as SavedViewport[];
    kept
      .sort((a, b) => b.savedAt - a.savedAt)
      .slice(SAVED_VIEWPORT_LIMIT)
      .forEach((old) => store.delete(slot(old)));
    await done(tx);
  } catch (error) {
    console.warn('Alte Kartendaten nicht gelöscht:', error);
  }
}

/** The store in IndexedDB; when IndexedDB is missing, a store that keeps nothing. */
export function indexedViewportStore(): ViewportStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= (() => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      return request(req);
    })();
    return db;
  };
  if (typeof indexedDB === 'undefined') return { all: async () => [], save: async () => {}, clear: async () => {} };
  return {
    async all() {
      try {
        const tx = (await open()).transaction(STORE, 'readonly');
        return (await request(tx.objectStore(STORE).getAll())) as SavedViewport[];
      } catch (error) {
        console.warn('Gespeicherte Kartendaten nicht lesbar:', error);
        return [];
      }
    },
    async save(entry) {
      let database: IDBDatabase;
      try {
        database = await open();
        // the answer alone first, so that it is committed without waiting for the others to be read
        const tx = database.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(entry, slot(entry));
        await done(tx);
      } catch (error) {
        console.warn('Kartendaten nicht gespeichert:', error);
        return;
      }
      void trim(database);
    },
    async clear() {
      try {
        const tx = (await open()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).clear();
        await done(tx);
      } catch (error) {
        console.warn('Gespeicherte Kartendaten nicht gelöscht:', error);
      }
    },
  };
}

/** A store in memory, for tests. */
export function memoryViewportStore(): ViewportStore & { entries: Map<string, SavedViewport> } {
  const entries = new Map<string, SavedViewport>();
  return {
    entries,
    all: async () => [...entries.values()],
    save: async (entry) => {
      entries.set(slot(entry), entry);
    },
    clear: async () => {
      entries.clear();
    },
  };
}
