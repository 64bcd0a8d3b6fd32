import type { MediaPlatform } from "../media";
import { appWorkerUrl } from "./app_worker";
import { createWebAudioRecorder } from "./audio_recorder";
import { createWebImageCleaner } from "./image/image_cleaner";
import { webPictureDecoder } from "./image/picture_decoder";
import { createMediaRelay } from "./media_relay";
// Bundled as a file of the build (an AudioWorklet loads a URL, not a module graph).
import pcmWorkletUrl from "./pcm_capture_worklet.js?url&no-inline";
import { createWebMediaPicker } from "./media_picker";

/** The browser's media services. */
export function createWebMedia(): MediaPlatform {
  return {
    picker: createWebMediaPicker(document),
    images: createWebImageCleaner(),
    pictures: webPictureDecoder,
    createRecorder: () =>
      createWebAudioRecorder({
        mediaDevices: navigator.mediaDevices,
        workletUrl: pcmWorkletUrl,
      }),
    server: createMediaRelay({
      serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
      // The app's one service worker carries the relay (public/sw/media_relay.js).
      scriptUrl: appWorkerUrl,
      baseUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    }),
    canPlay: (mimeType) => document.createElement("video").canPlayType(mimeType) !== "",
  };
}
