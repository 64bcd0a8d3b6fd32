import type { MediaPlatform } from "../media";
import type { MediaServerHost } from "../media_server";

/** A media server that refuses to start: for tests that never play media. */
const refusingServer: MediaServerHost = {
  listen: () => Promise.reject(new Error("No media server in this test")),
};

export function fakeMediaPlatform(overrides: Partial<MediaPlatform> = {}): MediaPlatform {
  return { server: refusingServer, ...overrides };
}
