// Downloading and decrypting an attachment into memory: the authenticated
// media download with the bearer header and `cache: "no-store"` (nothing of
// it may reach the HTTP cache), then the decryption in place, which hands out
// the plaintext only once the SHA-256 of the ciphertext matched.
import type { MatrixClient } from "matrix-js-sdk";
import type { IEncryptedFile } from "matrix-encrypt-attachment";
import { decryptAttachmentInPlace } from "./attachment_decrypt";
import { mediaDownloadUrl } from "../identity/media_download_url";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge } from "./attachment";

export type EncryptedFile = IEncryptedFile & { url: string };

export interface DownloadDeps {
  client: MatrixClient;
  fetch: typeof fetch;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The encrypted-file object of a content (`file`, or `info.thumbnail_file`), or null when it is malformed. */
export function encryptedFileOf(value: unknown): EncryptedFile | null {
  if (!isObject(value) || typeof value.url !== "string" || typeof value.iv !== "string") return null;
  const key = value.key;
  const hashes = value.hashes;
  if (!isObject(key) || typeof key.k !== "string" || !isObject(hashes) || typeof hashes.sha256 !== "string") return null;
  return value as unknown as EncryptedFile;
}

/**
 * The size an attachment's `info` declares, when it is an integer from 0 to
 * the limit; MediaTooLarge otherwise (missing, text, negative, too large).
 */
export function declaredSize(content: Record<string, unknown>): number {
  const info = content.info;
  const size = isObject(info) ? info.size : undefined;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;
  return size;
}

/** Downloads the ciphertext and decrypts it in memory. */
export async function downloadAttachment(deps: DownloadDeps, file: EncryptedFile): Promise<Uint8Array> {
  const url = mediaDownloadUrl(deps.client.baseUrl, file.url);
  const token = deps.client.getAccessToken();
  if (!url || !token) throw new Error("Attachment unavailable");
  const response = await deps.fetch(url, { headers: { Authorization: `Bearer ${token}` }, cache: "no-store" });
  if (!response.ok) throw new Error(`Attachment download failed: ${response.status}`);
  // AES-CTR keeps the length: a ciphertext over the limit is a plaintext over it.
  const length = Number(response.headers.get("content-length") ?? "0");
  if (length > MAX_ATTACHMENT_BYTES) {
    await response.body?.cancel();
    throw MediaTooLarge;
  }
  return decryptAttachmentInPlace(await response.arrayBuffer(), file);
}

/** The file to show inline: the thumbnail when the event has one, else the whole attachment. */
export function thumbnailOrFile(content: Record<string, unknown>): EncryptedFile | null {
  const info = content.info;
  const thumbnail = isObject(info) ? encryptedFileOf(info.thumbnail_file) : null;
  return thumbnail ?? encryptedFileOf(content.file);
}
