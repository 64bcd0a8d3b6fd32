// Taking media in and sending it: `pickMedia` (the gallery), `cleanImage`
// (off the UI thread) and `sendMedia` (encrypted upload and one message).
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { encryptAttachment, type IEncryptedFile } from "matrix-encrypt-attachment";
import { canChat } from "../../core/friendship";
import { EXPIRY_SECONDS_KEY } from "../../core/matrix_types";
import type { ImageCleaner, MediaPlatform } from "../../platform/media";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge, msgtypeOf, type AttachmentFile } from "./attachment";
import { sniffVideoType, UnplayableVideoError, videoFileName } from "./video_type";

/** The picker's bounds for photos, applied by us: the browser's chooser has none. */
export const PHOTO_MAX_PIXELS = 1600;
export const AVATAR_MAX_PIXELS = 512;
/** The most a thumbnail measures on either side. */
export const THUMBNAIL_MAX_PIXELS = 800;

export interface PickOptions {
  video?: boolean;
  avatar?: boolean;
}

/**
 * One photo or video from the gallery as an attachment file, or null when
 * the user closed the gallery. The size is checked before any byte is read;
 * a photo is cleaned (and bounded to 1600 px, 512 for the profile photo) on a
 * worker. A video keeps its bytes and is typed by its container, read from
 * the bytes (the reported type when none is recognised); one this device
 * cannot play is refused with UnplayableVideoError before anything is sent.
 * The picker's own copy is discarded whatever happens.
 */
export async function pickMedia(
  media: Pick<MediaPlatform, "picker" | "images" | "canPlay">,
  options: PickOptions = {},
): Promise<AttachmentFile | null> {
  const video = options.video ?? false;
  const avatar = options.avatar ?? false;
  const picked = await media.picker.pick(video ? "video" : "image");
  if (!picked) return null;
  try {
    if (picked.size > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;
    const bytes = await picked.read();
    if (video) {
      const mimeType = sniffVideoType(bytes) ?? (picked.type.startsWith("video/") ? picked.type : null);
      if (!mimeType || !playable(media, mimeType)) throw new UnplayableVideoError();
      return { kind: "video", bytes, name: videoFileName(mimeType), mimeType };
    }
    const cleaned = await media.images.clean(bytes, { maxDimension: avatar ? AVATAR_MAX_PIXELS : PHOTO_MAX_PIXELS });
    return {
      kind: "image",
      bytes: cleaned.bytes,
      name: avatar ? "avatar.jpg" : "image.jpg",
      mimeType: "image/jpeg",
      width: cleaned.width,
      height: cleaned.height,
    };
  } finally {
    await picked.discard();
  }
}

/**
 * Whether the device plays this container. Chromium's player reads QuickTime
 * movies (the MP4 format's forerunner, what iPhones record) like MP4 files,
 * yet reports that it cannot play "video/quicktime".
 */
function playable(media: Pick<MediaPlatform, "canPlay">, mimeType: string): boolean {
  if (media.canPlay(mimeType)) return true;
  return mimeType === "video/quicktime" && media.canPlay("video/mp4");
}

/** Any picture the decoder reads, as a baseline JPEG at quality 85 without EXIF, made on a worker; takes the bytes over. */
export async function cleanImage(images: ImageCleaner, bytes: Uint8Array): Promise<Uint8Array> {
  return (await images.clean(bytes)).bytes;
}

export interface SendMediaDeps {
  client: MatrixClient;
  images: ImageCleaner;
  /** The room's disappearing setting in seconds (0: off). */
  disappearingSeconds(room: Room): number;
}

/** The message content of an attachment, before sending. */
export type AttachmentContent = Record<string, unknown>;

/**
 * Sends the file into the room as an encrypted attachment: the bytes are
 * encrypted (AES-256-CTR, SHA-256, "v2") and uploaded, an image's thumbnail
 * of at most 800 px as well when it is no larger than the image, and one
 * `m.room.message` carries the keys. Completes when the event is sent.
 */
export async function sendMedia(deps: SendMediaDeps, room: Room, file: AttachmentFile): Promise<void> {
  if (!canChat(room)) throw new Error("Friend acceptance required");
  if (!room.hasEncryptionStateEvent() || !deps.client.getCrypto()) throw new Error("Encryption required");
  if (file.bytes.length > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;

  const seconds = deps.disappearingSeconds(room);
  const extra: AttachmentContent = seconds > 0 ? { [EXPIRY_SECONDS_KEY]: seconds } : {};
  const info: Record<string, unknown> = { mimetype: file.mimeType, size: file.bytes.length };
  if (file.width && file.height) Object.assign(info, { w: file.width, h: file.height });
  if (file.kind === "audio" && file.durationMs !== undefined) info.duration = file.durationMs;

  if (file.kind === "image") {
    // A copy: the cleaner takes its bytes over, and the picture is still to be sent.
    const thumbnail = await deps.images.clean(file.bytes.slice(), { maxDimension: THUMBNAIL_MAX_PIXELS });
    if (thumbnail.bytes.length <= file.bytes.length) {
      info.thumbnail_file = await encryptAndUpload(deps.client, thumbnail.bytes);
      info.thumbnail_info = { mimetype: "image/jpeg", size: thumbnail.bytes.length, w: thumbnail.width, h: thumbnail.height };
    }
  }
  const encrypted = await encryptAndUpload(deps.client, file.bytes);
  const content = {
    msgtype: msgtypeOf(file.kind),
    body: file.name,
    filename: file.name,
    info,
    file: encrypted,
    ...extra,
  };
  await deps.client.sendMessage(room.roomId, content as unknown as RoomMessageEventContent);
}

/** The encrypted-file object of the uploaded ciphertext. */
async function encryptAndUpload(client: MatrixClient, bytes: Uint8Array): Promise<IEncryptedFile & { url: string }> {
  const plain = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
  const { data, info } = await encryptAttachment(plain as ArrayBuffer);
  const { content_uri } = await client.uploadContent(data, { type: "application/octet-stream", includeFilename: false });
  return { ...info, url: content_uri };
}
