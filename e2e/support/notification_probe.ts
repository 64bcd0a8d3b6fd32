// What a phone's notifications did, and the page states that decide them,
// for end-to-end tests: every showNotification call is recorded by a script
// installed before the app loads, what is shown is read back from the
// service worker registration, and the test says when the page is hidden.
import type { Page, Request } from "playwright-core";
import { matrixRequest } from "../../test_support/homeserver";

export interface Shown {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __shownNotifications?: Shown[];
  }
}

/** Records every notification the page asks its service worker registration to show; call before the app loads. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    window.__shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "" });
      return original.call(this, title, options);
    };
  });
}

/** Every notification asked for since the page loaded. */
export const recorded = (page: Page): Promise<Shown[]> => page.evaluate(() => window.__shownNotifications ?? []);

/** What the registration shows now. */
export const displayed = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

/**
 * The page as the browser reports it when another app or tab is in front
 * (hidden) or when it is back (visible). A headless browser never hides a
 * page by itself, so the test says so in its place, through the document's
 * own visibility report.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (shown ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/** The bearer token of the page's Matrix requests: the test acts as the user's account with it. */
export function captureToken(page: Page): () => string {
  let token = "";
  page.on("request", (request: Request) => {
    const header = request.headers().authorization;
    if (header?.startsWith("Bearer ") && request.url().includes("/_matrix/client/")) token = header.slice(7);
  });
  return () => {
    if (!token) throw new Error("no token seen yet");
    return token;
  };
}

/**
 * Waits for the next sync response of the page, made to come at once by a
 * change of the user's own typing state in the room (each call flips it).
 * Whatever the homeserver had before the call is in that response or an
 * earlier one.
 */
export function syncNudger(page: Page, userId: string, token: () => string, timeout = 30_000) {
  let typing = false;
  return async (roomId: string): Promise<void> => {
    const synced = page.waitForResponse((r) => r.url().includes("/_matrix/client/v3/sync") && r.ok(), { timeout });
    typing = !typing;
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(userId)}`;
    await matrixRequest("PUT", path, { token: token(), body: typing ? { typing, timeout: 10_000 } : { typing } });
    await synced;
  };
}
