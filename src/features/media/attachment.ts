// An attachment file: a whole file held in memory with its name and MIME
// type, of one of three kinds. Nothing of it is written to storage.

export type AttachmentKind = "image" | "video" | "audio";

export interface AttachmentFile {
  kind: AttachmentKind;
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** Audio only: the length in milliseconds. */
  durationMs?: number;
  /** Images only: the picture's size in pixels, when known. */
  width?: number;
  height?: number;
}

/** 25 × 1024 × 1024: the most an attachment may hold, sending or receiving. */
export const MAX_ATTACHMENT_BYTES = 26_214_400;

/** The failure for an attachment over the size limit. It carries nothing; one instance is thrown. */
export class MediaTooLargeError extends Error {
  constructor() {
    super("Media too large");
    this.name = "MediaTooLarge";
  }
}

export const MediaTooLarge = new MediaTooLargeError();

export function isMediaTooLarge(error: unknown): boolean {
  return error instanceof MediaTooLargeError;
}

/** The Matrix message type of a kind. */
export function msgtypeOf(kind: AttachmentKind): "m.image" | "m.video" | "m.audio" {
  return kind === "image" ? "m.image" : kind === "video" ? "m.video" : "m.audio";
}
