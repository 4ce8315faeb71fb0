import type { AsyncTextStore } from './host.ts';
import { host } from './host.ts';

/**
 * The credential store for secrets (the password, and the session identifier kept across a
 * pause). In app mode the shell's Keychain/Keystore storage is used when present. Otherwise the
 * secret is encrypted with AES-GCM under a non-extractable key that lives in IndexedDB next to
 * the ciphertext; where WebCrypto or IndexedDB is missing the secret lives in memory only.
 */

export function memorySecureStore(): AsyncTextStore {
  const memory = new Map<string, string>();
  return {
    get: async (key) => memory.get(key) ?? null,
    set: async (key, value) => {
      memory.set(key, value);
    },
    remove: async (key) => {
      memory.delete(key);
    },
  };
}

const DB_NAME = 'velkor-secure';
const STORE = 'entries';
const KEY_ENTRY = 'aes-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(STORE);
  };
  return requestResult(request);
}

async function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(STORE, mode);
  const result = requestResult(work(tx.objectStore(STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return result;
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await transact(db, 'readonly', (store) => store.get(KEY_ENTRY));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await transact(db, 'readwrite', (store) => store.put(key, KEY_ENTRY));
  return key;
}

export function webCryptoSecureStore(): AsyncTextStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await loadOrCreateKey(db) }));
    return ready;
  };
  const entry = (name: string) => `secret:${name}`;
  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = (await transact(db, 'readonly', (store) => store.get(entry(name)))) as
        | Sealed
        | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await transact(db, 'readwrite', (store) => store.put(sealed, entry(name)));
    },
    async remove(name) {
      const { db } = await open();
      await transact(db, 'readwrite', (store) => store.delete(entry(name)));
    },
  };
}

/**
 * WebKit and Chromium give no `crypto.subtle` to a page outside a secure context (plain http on
 * an address other than localhost); Firefox before 115 has no IndexedDB in a private window and
 * WebKit before Safari 14 none in private browsing. There the secret lives in memory only.
 */
function canUseWebCrypto(): boolean {
  return (
    typeof indexedDB !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    crypto.subtle !== undefined &&
    globalThis.isSecureContext !== false
  );
}

/** Falls back to memory for the life of the page when the encrypted store cannot be opened. */
function withMemoryFallback(primary: AsyncTextStore): AsyncTextStore {
  const memory = memorySecureStore();
  let current = primary;
  const run = async <T>(work: (store: AsyncTextStore) => Promise<T>): Promise<T> => {
    try {
      return await work(current);
    } catch {
      current = memory;
      return work(current);
    }
  };
  return {
    get: (key) => run((store) => store.get(key)),
    set: (key, value) => run((store) => store.set(key, value)),
    remove: (key) => run((store) => store.remove(key)),
  };
}

let backend: AsyncTextStore | undefined;

function current(): AsyncTextStore {
  backend ??=
    host.bridge().secureStorage ??
    (canUseWebCrypto() ? withMemoryFallback(webCryptoSecureStore()) : memorySecureStore());
  return backend;
}

/** The names kept in the credential store. */
export const SECURE_PASSWORD = 'password';
export const SECURE_SESSION_ID = '_session_id';

/**
 * Operations take effect in the order they were called: each waits for the one before it to
 * end. Without this a read started right after a write (a resume straight after a pause) could
 * run while the write was still encrypting, and find the old value or none.
 */
let last: Promise<unknown> = Promise.resolve();

function inOrder<T>(work: (store: AsyncTextStore) => Promise<T>, onError: T): Promise<T> {
  const next = last.then(() => work(current())).catch(() => onError);
  last = next;
  return next;
}

export const secure: AsyncTextStore = {
  get: (key) => inOrder((store) => store.get(key), null),
  set: (key, value) => inOrder((store) => store.set(key, value), undefined),
  remove: (key) => inOrder((store) => store.remove(key), undefined),
};

export function setSecureStore(store: AsyncTextStore | undefined): void {
  backend = store;
}
