/**
 * Texts encrypted at rest in the browser: AES-GCM under a non-extractable WebCrypto key
 * that lives in IndexedDB (so script can use it but never read it out); the ciphertext
 * lives in localStorage.
 */

const DB_NAME = "velunto-keys";
const STORE = "keys";
const KEY_ID = "secure-store";
const PREFIX = "velunto.secure.";

/**
 * The object store is created only in the upgrade step, which runs when the database is new or its
 * version rises. Another store would therefore need a higher version number than 1.
 */
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB is not available"));
  });
}

/**
 * Runs a single request in a transaction of its own and settles with that request's result.
 */
function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = act(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Shared by every caller on the page, so that two first uses at once do not each generate a key;
 * the second `put` would replace the first key and leave text encrypted under it unreadable.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function storeKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await idb<CryptoKey | undefined>(db, "readonly", (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // The key is stored before it is returned, so nothing is encrypted under a key that failed to
    // be saved.
    await idb(db, "readwrite", (s) => s.put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

/**
 * `btoa` accepts only characters up to code 255, so each byte becomes one character; `fromBase64`
 * reverses this.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function readSecret(key: string): Promise<string | null> {
  const stored = localStorage.getItem(PREFIX + key);
  if (stored === null) return null;
  // Stored form is "iv.ciphertext", both in base64, whose alphabet has no dot, so the split is
  // unambiguous.
  const [iv = "", data = ""] = stored.split(".");
  // AES-GCM also authenticates: a changed ciphertext or a different key makes this reject instead
  // of returning wrong text. Null is returned only for an absent entry.
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromBase64(iv) }, await storeKey(), fromBase64(data));
  return new TextDecoder().decode(plain);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  // A new random 12-byte IV for each write, because AES-GCM must not reuse an IV under the same
  // key. It is not secret and is stored beside the ciphertext.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await storeKey(), new TextEncoder().encode(value));
  localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
}

export async function removeSecret(key: string): Promise<void> {
  // Drops only the ciphertext; the key stays in IndexedDB, since the other entries share it.
  localStorage.removeItem(PREFIX + key);
}
