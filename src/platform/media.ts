// The media services of the platform, in one place: the in-memory media
// server the players fetch from (./media_server).
import type { MediaServerHost } from "./media_server";

export interface MediaPlatform {
  /** Serves decrypted media from memory (features/media/memory_media). */
  server: MediaServerHost;
}
