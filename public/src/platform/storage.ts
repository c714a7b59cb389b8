// What the phone provides for persistence: a plain key-value store of texts (localStorage)
// and a protected credential store for the token.
//
// The credential store keeps secrets encrypted with AES-GCM under a non-extractable
// WebCrypto key that lives in IndexedDB: script code can use the key but never read it,
// and the ciphertext is useless without it. Inside the native shell a secure-storage
// plugin (Keychain/Keystore), when present, is used instead.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage with every failure ignored (private mode, quota, storage disabled). */
export const plainStore: KeyValueStore = {
  get(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* ignored: the app keeps working with its in-memory state */
    }
  },
  remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* ignored */
    }
  },
};

/** An in-memory store, for places without localStorage (tests in Node). */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

const DB_NAME = 'grovanta-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(SECRET_STORE);
  };
  return request(open);
}

async function withStore<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(name, mode);
  const result = await request(fn(tx.objectStore(name)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

/**
 * Stores fresh as the master key unless one is there already, and answers the key that is kept.
 * Check and write share one read-write transaction, so two first uses at the same time (or two
 * tabs) end with one key; otherwise a secret sealed under the overwritten key could not be read.
 */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let kept = fresh;
    const current = store.get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>;
    current.onsuccess = () => {
      if (current.result) kept = current.result;
      else store.put(fresh, MASTER_KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Browser credential store: AES-GCM ciphertext and a non-extractable key, both in IndexedDB. */
export function createBrowserCredentialStore(): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => (dbPromise ??= openDatabase());

  async function masterKey(): Promise<CryptoKey> {
    const database = await db();
    const existing = await withStore<CryptoKey | undefined>(database, KEY_STORE, 'readonly', (s) =>
      s.get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return keepFirstKey(database, fresh);
  }

  return {
    async get(name) {
      const database = await db();
      const sealed = await withStore<SealedSecret | undefined>(database, SECRET_STORE, 'readonly', (s) =>
        s.get(name),
      );
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedSecret = { iv, data };
      await withStore(await db(), SECRET_STORE, 'readwrite', (s) => s.put(sealed, name));
    },
    async remove(name) {
      await withStore(await db(), SECRET_STORE, 'readwrite', (s) => s.delete(name));
    },
  };
}

interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

function nativeSecureStorage(): SecureStoragePlugin | undefined {
  const plugins = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
  const plugin = plugins?.SecureStoragePlugin as SecureStoragePlugin | undefined;
  return plugin && typeof plugin.get === 'function' ? plugin : undefined;
}

/** The native shell's secure storage when it has one, else the encrypted browser store. */
export function createCredentialStore(): CredentialStore {
  const native = nativeSecureStorage();
  if (!native) return createBrowserCredentialStore();
  return {
    async get(key) {
      try {
        return (await native.get({ key })).value ?? null;
      } catch {
        return null; // the plugin rejects for a missing key
      }
    },
    async set(key, value) {
      await native.set({ key, value });
    },
    async remove(key) {
      try {
        await native.remove({ key });
      } catch {
        /* missing key */
      }
    },
  };
}
