// @vitest-environment node
import { encodeBase64, encryptAttachment as libraryEncrypt, type IEncryptedFile } from "matrix-encrypt-attachment";
import { describe, expect, it } from "vitest";
import { ATTACHMENT_HASH_MISMATCH, PIECE_BYTES, decryptAttachmentInPlace } from "./attachment_decrypt";

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

/** The attachment library's encryption, its ciphertext in an ArrayBuffer of its own (under Node it answers a Buffer). */
async function encryptAttachment(plain: ArrayBuffer) {
  const { data, info } = await libraryEncrypt(plain);
  return { data: new Uint8Array(data).slice().buffer, info };
}

/** Where two byte arrays first differ, -1 when they are the same (a diff of megabytes would not help). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  return a.findIndex((byte, i) => byte !== b[i]);
}

/** Encrypts in one WebCrypto call with a chosen IV, as another client might. */
async function encryptWithIv(plain: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, v: string | undefined) {
  const key = await crypto.subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const length = v === undefined ? 128 : 64;
  const data = await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length }, key, plain);
  const sha256 = encodeBase64(new Uint8Array(await crypto.subtle.digest("SHA-256", data)));
  const info = { key: await crypto.subtle.exportKey("jwk", key), iv: encodeBase64(iv), hashes: { sha256 }, ...(v ? { v } : {}) };
  return { data, info: info as IEncryptedFile };
}

// Under Node's WebCrypto (jsdom's typed arrays are not its own), as the browser runs it.
describe("decryptAttachmentInPlace", () => {
  it.each([0, 1, 16, 17, PIECE_BYTES - 1, PIECE_BYTES, PIECE_BYTES + 1, 3 * PIECE_BYTES + 5])(
    "gives back what the attachment library encrypted (%i bytes)",
    async (size) => {
      const plain = randomBytes(size);
      const { data, info } = await encryptAttachment(plain.buffer.slice(0));
      const out = await decryptAttachmentInPlace(data, info);
      expect(out.buffer).toBe(data);
      expect(firstDifference(out, plain)).toBe(-1);
    },
  );

  // The counter runs over its last value inside the first piece and again
  // right at a piece's start: each piece must start from the wrapped counter.
  const nearTheEnd = (blocksLeft: bigint) => {
    const iv = new Uint8Array(16);
    iv.fill(0x5a, 0, 8);
    new DataView(iv.buffer).setBigUint64(8, 2n ** 64n - blocksLeft);
    return iv;
  };
  it.each([
    { version: "v2", blocksLeft: 3n },
    { version: "v2", blocksLeft: BigInt(PIECE_BYTES / 16) },
    { version: undefined, blocksLeft: 3n },
    { version: undefined, blocksLeft: BigInt(PIECE_BYTES / 16) },
  ])("follows the counter over its wrap ($version, $blocksLeft blocks before it)", async ({ version, blocksLeft }) => {
    const plain = randomBytes(2 * PIECE_BYTES + 100);
    const { data, info } = await encryptWithIv(plain, nearTheEnd(blocksLeft), version);
    expect(firstDifference(await decryptAttachmentInPlace(data, info), plain)).toBe(-1);
  });

  it("refuses a file whose bytes changed and leaves none of its plaintext behind", async () => {
    const plain = randomBytes(PIECE_BYTES * 2);
    const { data, info } = await encryptAttachment(plain.buffer.slice(0));
    new Uint8Array(data)[PIECE_BYTES + 7]! ^= 1;
    await expect(decryptAttachmentInPlace(data, info)).rejects.toThrow(ATTACHMENT_HASH_MISMATCH);
    expect(new Uint8Array(data).every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    { name: "another file's hash", change: (info: IEncryptedFile) => ({ ...info, hashes: { sha256: encodeBase64(new Uint8Array(32)) } }), error: ATTACHMENT_HASH_MISMATCH },
    { name: "no hash", change: (info: IEncryptedFile) => ({ ...info, hashes: {} }), error: "Missing" },
    { name: "an unknown version", change: (info: IEncryptedFile) => ({ ...info, v: "v3" }), error: "Unsupported protocol version: v3" },
    { name: "a short IV", change: (info: IEncryptedFile) => ({ ...info, iv: encodeBase64(new Uint8Array(8)) }), error: "Invalid attachment IV" },
  ])("refuses $name", async ({ change, error }) => {
    const { data, info } = await encryptAttachment(randomBytes(1000).buffer);
    await expect(decryptAttachmentInPlace(data, change(info))).rejects.toThrow(error);
  });
});
