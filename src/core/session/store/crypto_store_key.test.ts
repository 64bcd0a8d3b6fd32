/*
 * Checks the key derivation for repeatability, exact algorithm, sensitivity to its input and
 * refusal of empty text, using one fixed key string throughout.
 */
import { hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deriveCryptoStoreKey } from "./crypto_store_key";

const KEY = "q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s=";

describe("deriveCryptoStoreKey", () => {
  it("gives the same 32 bytes for the same database key", async () => {
    const first = await deriveCryptoStoreKey(KEY);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first).toHaveLength(32);
    expect(await deriveCryptoStoreKey(KEY)).toEqual(first);
  });

  it("is HKDF-SHA-256 with the app's fixed salt and info (an existing crypto store must stay readable)", async () => {
    // The salt and info are spelled out here, not imported, so changing either constant in the
    // module fails this test. The key goes in as its text's UTF-8 bytes, without base64 decoding.
    const expected = hkdfSync(
      "sha256",
      new TextEncoder().encode(KEY),
      "com.tolvun.crypto-store.salt.v1",
      "com.tolvun.crypto-store.key.v1",
      32,
    );
    expect(await deriveCryptoStoreKey(KEY)).toEqual(new Uint8Array(expected));
  });

  it("gives unrelated keys for database keys that differ in one character", async () => {
    const a = await deriveCryptoStoreKey(KEY);
    const b = await deriveCryptoStoreKey(KEY.replace("q4", "q5"));
    expect(a).not.toEqual(b);
    // Unrelated 32-byte keys still match by chance at about 32/256 = 0.125 positions, so a few
    // equal bytes are tolerated.
    expect(a.filter((byte, i) => byte === b[i]).length).toBeLessThan(8);
  });

  it("refuses an empty database key", async () => {
    await expect(deriveCryptoStoreKey("")).rejects.toThrow("empty");
  });
});
