/*
 * Reports connectivity from the browser's own flag and passes on change events until the caller
 * unsubscribes.
 */
import type { NetworkStatus } from "../network";

/** `navigator.onLine` and the window's online and offline events. */
export function createWebNetworkStatus(): NetworkStatus {
  return {
    // Where there is no `navigator`, the answer is true.
    online: () => (typeof navigator === "undefined" ? true : navigator.onLine),
    subscribe(onChange) {
      window.addEventListener("online", onChange);
      window.addEventListener("offline", onChange);
      return () => {
        window.removeEventListener("online", onChange);
        window.removeEventListener("offline", onChange);
      };
    },
  };
}
