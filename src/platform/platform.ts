import type { SessionPlatform } from "../core/session/session";
import type { HostChannels } from "./host_channels";
import type { AppLifecycle } from "./lifecycle";
import type { MediaPlatform } from "./media";

/**
 * Everything the app reaches outside itself, built once at start-up by the
 * composition root (browser: ./web/create_web_platform) and handed down.
 */
export interface Platform extends SessionPlatform {
  host: HostChannels;
  lifecycle: AppLifecycle;
  /** Media intake, serving decrypted media from memory, voice recording. */
  media: MediaPlatform;
}
