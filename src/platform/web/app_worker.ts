/** The app's one service worker (public/app_sw.js): offline shell and notifications. */
export const appWorkerUrl = `${import.meta.env.BASE_URL}app_sw.js`;

/**
 * How long the app is up before the worker is registered: its first install
 * downloads the whole build for the offline shell, which must compete neither
 * with start-up nor with the first screens (nor a quick restart).
 */
export const APP_WORKER_DELAY_MS = 5000;

/**
 * Registers the service worker after `delayMs`. Browsers without service
 * workers (or a refused registration, handed to `onRefused`) simply get no
 * offline shell; notifications register the same worker themselves when they
 * need it.
 */
export function registerAppWorker(
  onRefused: (error: unknown) => void = () => {},
  delayMs = APP_WORKER_DELAY_MS,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  setTimeout(() => container?.register(appWorkerUrl).catch(onRefused), delayMs);
}
