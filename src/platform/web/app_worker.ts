/** The app's one service worker (public/app_sw.js): offline shell and notifications. */
export const appWorkerUrl = `${import.meta.env.BASE_URL}app_sw.js`;

/**
 * Registers the service worker. Called once the app is up, so that the shell's
 * downloads never compete with start-up. Browsers without service workers
 * (or a refused registration) simply get no offline shell.
 */
export function registerAppWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  container?.register(appWorkerUrl).catch(() => {});
}
