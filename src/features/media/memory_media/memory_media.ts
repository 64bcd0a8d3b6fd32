import type { MediaServerBinding, MediaServerHost } from "../../../platform/media_server";
import type { RandomSource } from "../../../platform/types";
import { mediaRequestHandler } from "./media_request_handler";

const TOKEN_BYTES = 24;

/** 24 random bytes as 48 lower-case hexadecimal digits. */
export function mediaToken(random: RandomSource): string {
  return Array.from(random.bytes(TOKEN_BYTES), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** What opening a `MemoryMedia` needs from the platform. */
export interface MemoryMediaPlatform {
  server: MediaServerHost;
  random: RandomSource;
}

/**
 * Serves one decrypted media buffer from memory at an address only the app
 * knows, with byte ranges, so a player plays it without anything written to
 * storage. The caller owns `bytes` and keeps it unchanged until `close` has
 * completed; the server holds a reference, never a copy.
 */
export class MemoryMedia {
  private closing: Promise<void> | null = null;

  private constructor(private readonly binding: MediaServerBinding) {}

  /** Completes once the address answers. */
  static async open(platform: MemoryMediaPlatform, bytes: Uint8Array, mime: string): Promise<MemoryMedia> {
    const token = mediaToken(platform.random);
    const binding = await platform.server.listen(token, mediaRequestHandler(bytes, mime, token));
    return new MemoryMedia(binding);
  }

  /** The only address that serves the media. */
  get url(): URL {
    return this.binding.url;
  }

  /** Refuses further requests at once; completes when the server is down. Idempotent. */
  close(): Promise<void> {
    this.closing ??= this.binding.close();
    return this.closing;
  }
}
