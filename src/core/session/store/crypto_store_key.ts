// The Rust crypto keeps its own store in IndexedDB beside "tolvun.db" (it has
// no pluggable storage). That store is encrypted with a key derived from the
// database key, so no second secret has to be kept in the secure store.

const SALT = "com.tolvun.crypto-store.salt.v1";
const INFO = "com.tolvun.crypto-store.key.v1";

/** The 32-byte storage key of the crypto library's store: HKDF-SHA-256 over the database key text. */
export async function deriveCryptoStoreKey(databaseKey: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<Uint8Array> {
  if (databaseKey.length === 0) throw new Error("The database key is empty");
  const encoder = new TextEncoder();
  const material = await subtle.importKey("raw", encoder.encode(databaseKey), "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: encoder.encode(SALT), info: encoder.encode(INFO) },
    material,
    256,
  );
  return new Uint8Array(bits);
}
