// The browser's secure key-value store. A non-extractable AES-GCM 256 key is
// made with WebCrypto and the CryptoKey object itself is kept in IndexedDB:
// it survives restarts, and script can use it but never read it. Each value
// is encrypted under a fresh 12-byte IV with the entry's name as additional
// data, so a value cannot be moved to another name.
//
// Like the Android store with its "reset on error" option, this store resets
// itself when its contents can no longer be decrypted (a value that fails to
// decrypt, or entries without their key): it then forgets every entry and
// starts over with a new key, rather than failing forever.
import type { SecureStore } from "../types";

export interface WebSecureStoreOptions {
  /** The IndexedDB database; default "tolvun-secure-store". */
  dbName?: string;
  /** For tests: another IndexedDB factory. */
  indexedDB?: IDBFactory;
}

const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";
const IV_BYTES = 12;

type Entry = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return request(req);
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | undefined;
  return typeof key === "object" && key !== null && key.type === "secret" && key.algorithm?.name === "AES-GCM";
}

// Checked by tag rather than instanceof: cloned values may come from another realm.
const isBuffer = (value: unknown) => Object.prototype.toString.call(value) === "[object ArrayBuffer]";

function isEntry(value: unknown): value is Entry {
  const entry = value as Entry | undefined;
  return (
    typeof entry === "object" &&
    entry !== null &&
    ArrayBuffer.isView(entry.iv) &&
    entry.iv.byteLength === IV_BYTES &&
    isBuffer(entry.data)
  );
}

class WebSecureStore implements SecureStore {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  // One operation at a time, so no value is written under a key being replaced.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: IDBDatabase,
    private key: CryptoKey,
  ) {}

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const tx = this.db.transaction(ENTRIES, "readonly");
      const entry = await request(tx.objectStore(ENTRIES).get(name));
      if (entry === undefined) return null;
      const value = await this.decrypt(name, entry);
      if (value === null) await this.reset();
      return value;
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await globalThis.crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.encoder.encode(name) },
        this.key,
        this.encoder.encode(value),
      );
      const tx = this.db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).put({ iv, data } satisfies Entry, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const tx = this.db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).delete(name);
      await done(tx);
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this.serial(async () => {
      const tx = this.db.transaction(ENTRIES, "readonly");
      const store = tx.objectStore(ENTRIES);
      const [names, entries] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const all = new Map<string, string>();
      for (const [i, name] of names.entries()) {
        const value = typeof name === "string" ? await this.decrypt(name, entries[i]) : null;
        if (value === null) {
          await this.reset();
          return new Map();
        }
        all.set(name as string, value);
      }
      return all;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** The value, or null when it does not decrypt (the store must then reset). */
  private async decrypt(name: string, entry: unknown): Promise<string | null> {
    if (!isEntry(entry)) return null;
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(entry.iv), additionalData: this.encoder.encode(name) },
        this.key,
        new Uint8Array(entry.data),
      );
      return this.decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** Forgets every entry and replaces the key, in one transaction. */
  private async reset(): Promise<void> {
    const key = await generateKey();
    const tx = this.db.transaction([KEYS, ENTRIES], "readwrite");
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).put(key, MASTER);
    await done(tx);
    this.key = key;
  }
}

function generateKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Opens the store, making its key on first use (and resetting it when the key was lost). */
export async function createWebSecureStore(options: WebSecureStoreOptions = {}): Promise<SecureStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const db = await openDatabase(factory, options.dbName ?? "tolvun-secure-store");
  // Made before the transaction: it must not wait on anything but IndexedDB.
  const candidate = await generateKey();
  const tx = db.transaction([KEYS, ENTRIES], "readwrite");
  const existing = await request(tx.objectStore(KEYS).get(MASTER));
  let key: CryptoKey;
  if (isAesGcmKey(existing)) {
    key = existing;
  } else {
    // No usable key: whatever entries remain can never be read again.
    key = candidate;
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).put(candidate, MASTER);
  }
  await done(tx);
  db.onversionchange = () => db.close();
  return new WebSecureStore(db, key);
}
