// The media services of the platform, in one place: the gallery picker, the
// image cleaner that runs off the UI thread, the microphone as a PCM stream,
// and the in-memory media server the players fetch from (./media_server).
import type { MediaServerHost } from "./media_server";

/** A file the user chose in the gallery; its bytes are read only on request. */
export interface PickedFile {
  /** The length, known before the bytes are read. */
  readonly size: number;
  /** The MIME type the system reports for it, often from the name alone; "" when it reports none. */
  readonly type: string;
  read(): Promise<Uint8Array>;
  /** Removes the picker's own copy of the file, if it made one. */
  discard(): Promise<void>;
}

export interface MediaPicker {
  /** Opens the gallery (never the camera) for one image or one video; null when closed without a choice. */
  pick(kind: "image" | "video"): Promise<PickedFile | null>;
}

export interface CleanImageOptions {
  /** Scales the picture down (never up) to fit within this many pixels on each side. */
  maxDimension?: number;
}

export interface CleanedImage {
  /** A baseline JPEG at quality 85 with no EXIF segment. */
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Decodes, turns by the EXIF orientation, drops all metadata but a colour profile, encodes as JPEG; never on the UI thread. */
export interface ImageCleaner {
  /**
   * Fails with a state error "Unsupported image" when no decoder recognises the bytes.
   * Takes the bytes over: in the browser their buffer moves to the worker and
   * the caller's view is left empty; pass a copy to keep them.
   */
  clean(bytes: Uint8Array, options?: CleanImageOptions): Promise<CleanedImage>;
}

/** A picture decoded in memory for showing, at a bounded size. */
export interface DecodedPicture {
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;
  /** Releases the decoded pixels. */
  close(): void;
}

/**
 * How a decoded picture is bounded, keeping its aspect ratio and never
 * enlarging: "within" fits both sides into `max`; "cover" brings the shorter
 * side to `max`, for a picture whose centre square is shown (avatars).
 */
export type PictureFit = "within" | "cover";

/** Decodes pictures from bytes in memory (no Blob, no URL), turned as their metadata says. The app's one image decoder. */
export interface PictureDecoder {
  /** Rejects with "Unsupported image" for data no decoder reads. */
  decode(bytes: Uint8Array, max: number, fit?: PictureFit): Promise<DecodedPicture>;
}

/** 16-bit little-endian mono PCM at 16 kHz, delivered in chunks as recorded. */
export interface PcmStream {
  /** Stops the microphone; no chunk is delivered after it completes. */
  stop(): Promise<void>;
}

export interface AudioRecorder {
  /** Asks for the microphone where the platform needs to; true when it may be used. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts the microphone (echo cancellation, noise suppression and auto
   * gain off). Each chunk is handed over: the recorder never touches it again.
   */
  start(onChunk: (chunk: Uint8Array) => void): Promise<PcmStream>;
  /** Releases everything the recorder holds. */
  dispose(): void;
}

export interface MediaPlatform {
  picker: MediaPicker;
  images: ImageCleaner;
  /** Received pictures, attachments and avatars alike. */
  pictures: PictureDecoder;
  /** A new recorder per recording sheet. */
  createRecorder(): AudioRecorder;
  /** Serves decrypted media from memory (features/media/memory_media). */
  server: MediaServerHost;
  /** Whether the platform's player can play media of this MIME type. */
  canPlay(mimeType: string): boolean;
}
