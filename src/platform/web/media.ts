import type { MediaPlatform } from "../media";
import { appWorkerUrl } from "./app_worker";
import { createWebImageCleaner } from "./image/image_cleaner";
import { createMediaRelay } from "./media_relay";
import { createWebMediaPicker } from "./media_picker";

/** The browser's media services. */
export function createWebMedia(): MediaPlatform {
  return {
    picker: createWebMediaPicker(document),
    images: createWebImageCleaner(),
    server: createMediaRelay({
      serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
      // The app's one service worker carries the relay (public/sw/media_relay.js).
      scriptUrl: appWorkerUrl,
      baseUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    }),
  };
}
