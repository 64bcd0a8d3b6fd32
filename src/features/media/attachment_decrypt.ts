// Decrypting an encrypted attachment in memory, with WebCrypto doing all of
// the cryptography. The attachment library hashes the whole ciphertext and
// then decrypts it in one call; Chromium runs all WebCrypto work of a page on
// one thread, so starting both at once gains nothing, and with SHA and AES in
// hardware most of the time goes to the fresh 25 MiB copies made around each
// large call. So the hash of the whole ciphertext is started first, and the
// ciphertext is decrypted in pieces (the counter advanced to each piece), each
// piece's plaintext written back over its own ciphertext: WebCrypto copies its
// input when called, so the buffer is free to overwrite. The plaintext is
// handed out only once the hash matched; otherwise it is zeroed and refused.
import { decodeBase64, type IEncryptedFile } from "matrix-encrypt-attachment";

/** Small enough that the piece buffers stay out of the allocator's page-faulting large blocks; a multiple of 16. */
export const PIECE_BYTES = 512 * 1024;
const BLOCK_BYTES = 16;

export const ATTACHMENT_HASH_MISMATCH = "Mismatched SHA-256 digest";

/** The counter bits of a version: 64 in v1 and v2, the whole block before them. */
function counterBits(file: IEncryptedFile): 64 | 128 {
  if (file.v === undefined || file.v === "") return 128;
  if (file.v === "v1" || file.v === "v2") return 64;
  throw new Error(`Unsupported protocol version: ${file.v}`);
}

/** The counter block `blocks` blocks after `iv`, wrapping within the counter's bits as AES-CTR does. */
export function counterAt(iv: Uint8Array, blocks: number, bits: 64 | 128): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(BLOCK_BYTES);
  out.set(iv);
  const view = new DataView(out.buffer);
  const low = view.getBigUint64(8);
  if (bits === 64) {
    view.setBigUint64(8, BigInt.asUintN(64, low + BigInt(blocks)));
  } else {
    const sum = BigInt.asUintN(128, ((view.getBigUint64(0) << 64n) | low) + BigInt(blocks));
    view.setBigUint64(0, sum >> 64n);
    view.setBigUint64(8, BigInt.asUintN(64, sum));
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Decrypts `ciphertext` after checking its SHA-256 against the file's.
 * Takes the buffer over: the plaintext is written into it, and the answer
 * is a view on it. Refuses a missing key, IV or hash, an unknown version,
 * and a hash that does not match (the buffer then holds only zeros).
 */
export async function decryptAttachmentInPlace(
  ciphertext: ArrayBuffer,
  file: IEncryptedFile,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<Uint8Array> {
  const expected = file.hashes?.sha256;
  if (!file.key || !file.iv || !expected) throw new Error("Invalid info. Missing info.key, info.iv or info.hashes.sha256 key");
  const bits = counterBits(file);
  const iv = decodeBase64(file.iv);
  if (iv.length !== BLOCK_BYTES) throw new Error("Invalid attachment IV");
  const bytes = new Uint8Array(ciphertext);

  // Queued in this order on the crypto thread: the key's import is quick and
  // the pieces must wait for it anyway.
  const imported = subtle.importKey("jwk", file.key, { name: "AES-CTR" }, false, ["decrypt"]);
  const digest = subtle.digest("SHA-256", bytes);
  const pieces: Promise<void>[] = [];
  try {
    const key = await imported;
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      const counter = counterAt(iv, at / BLOCK_BYTES, bits);
      const piece = subtle.decrypt({ name: "AES-CTR", counter, length: bits }, key, bytes.subarray(at, at + PIECE_BYTES));
      pieces.push(piece.then((plain) => bytes.set(new Uint8Array(plain), at)));
    }
    const [hash] = await Promise.all([digest, ...pieces]);
    if (!sameBytes(new Uint8Array(hash), decodeBase64(expected))) throw new Error(ATTACHMENT_HASH_MISMATCH);
    return bytes;
  } catch (error) {
    // Whatever was decrypted of a refused file goes, once no piece is left to land.
    await Promise.allSettled([digest, ...pieces]);
    bytes.fill(0);
    throw error;
  }
}
