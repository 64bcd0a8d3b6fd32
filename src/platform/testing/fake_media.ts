/*
 * Supplies a complete set of media services whose defaults refuse, decline or return nothing, so a
 * test that reaches one by accident gets a plain failure or a "no". The refusals reject rather
 * than throw, as callers awaiting a promise expect.
 */
import type { AudioRecorder, ImageCleaner, MediaPicker, MediaPlatform, PictureDecoder } from "../media";
import type { MediaServerHost } from "../media_server";

const refusingServer: MediaServerHost = {
  listen: () => Promise.reject(new Error("No media server in this test")),
};

const closedPicker: MediaPicker = { pick: async () => null };

const refusingCleaner: ImageCleaner = {
  clean: () => Promise.reject(new Error("Unsupported image")),
};

const deniedRecorder: AudioRecorder = {
  hasPermission: async () => false,
  start: () => Promise.reject(new Error("Microphone permission required")),
  dispose: () => {},
};

const refusingDecoder: PictureDecoder = {
  decode: () => Promise.reject(new Error("Unsupported image")),
};

/** Media services that do nothing: for tests that never pick, clean or play. Override what a test needs. */
export function fakeMediaPlatform(overrides: Partial<MediaPlatform> = {}): MediaPlatform {
  // Overrides are spread last and replace a service whole; they are not merged into the default.
  return {
    picker: closedPicker,
    images: refusingCleaner,
    pictures: refusingDecoder,
    // Calls share one recorder, which is harmless as it keeps no state.
    createRecorder: () => deniedRecorder,
    server: refusingServer,
    canPlay: () => false,
    ...overrides,
  };
}
