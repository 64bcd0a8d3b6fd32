import type { MediaPlatform } from "../media";
import { appWorkerUrl } from "./app_worker";
import { createMediaRelay } from "./media_relay";

/** The browser's media services. */
export function createWebMedia(): MediaPlatform {
  return {
    server: createMediaRelay({
      serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
      // The app's one service worker carries the relay (public/sw/media_relay.js).
      scriptUrl: appWorkerUrl,
      baseUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    }),
  };
}
