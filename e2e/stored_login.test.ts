// The stored login at the next start, in the built app in Chromium: a token
// the homeserver no longer accepts must end on the sign-in screen, quietly;
// and what a stopped client leaves behind never reaches the console.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authScreen } from "./support/auth_screen";
import { signUp } from "./support/flows";
import { matrixRequest } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone } from "./support/phones";

describe("the stored login", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("revoked while the app was closed: the next start shows the sign-in screen for good and prints nothing", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    const tokens = new Set<string>();
    page.on("request", (request) => {
      const authorization = request.headers()["authorization"];
      if (authorization?.startsWith("Bearer ")) tokens.add(authorization.slice("Bearer ".length));
    });
    await signUp(phone, { prefix: "revoked" });
    expect(tokens.size).toBe(1);
    const [token] = [...tokens];

    // The app goes away; meanwhile the account's session ends elsewhere.
    await page.goto("about:blank");
    expect((await matrixRequest("POST", "/_matrix/client/v3/logout", { token, body: {} })).status).toBe(200);
    phone.console.length = 0;
    phone.errors.length = 0;

    const sentWithToken: string[] = [];
    page.on("request", (request) => {
      if (request.headers()["authorization"] === `Bearer ${token}`) sentWithToken.push(new URL(request.url()).pathname);
    });
    // The page's timers run on a clock the test moves on.
    await page.clock.install();
    await page.goto(appUrl);
    await authScreen(page).shown();
    // It stays there: nothing of the old login comes back, not even after
    // every retry or back-off of the next minute was due.
    await page.clock.runFor(60_000);
    expect(await page.locator("[data-route='auth']").count()).toBe(1);
    expect(await page.getByRole("heading", { name: "Chats" }).count()).toBe(0);
    // Chromium itself reports each rejected request (a page cannot silence
    // the browser's own network log); nothing the app printed.
    const rejected = /^error: Failed to load resource: the server responded with a status of 401\b/;
    expect(phone.console.filter((line) => !rejected.test(line))).toEqual([]);
    // A start sends two requests with the token before it hears anything: the
    // crypto's key-backup check, as the crypto starts, and the client's
    // /versions, once it has started. Whichever rejection comes back first
    // clears the session, and that cuts the client off the network at once,
    // so those two are all that can be rejected, each once (only the first
    // when it is rejected before the client is started); nothing is sent
    // again with the token.
    expect(new Set(sentWithToken).size).toBe(sentWithToken.length);
    expect(sentWithToken.every((path) => ["/_matrix/client/v3/room_keys/version", "/_matrix/client/versions"].includes(path))).toBe(true);
    expect(phone.console.length).toBe(sentWithToken.length);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("an abort left unhandled or an error thrown anywhere in the page prints nothing", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await authScreen(page).shown();
    // What matrix-js-sdk leaves behind when a client stops before its first sync is answered.
    await page.evaluate(() => {
      void Promise.reject(new DOMException("This operation was aborted", "AbortError"));
      setTimeout(() => {
        throw new Error("late failure");
      }, 0);
    });
    // Two turns of the page's task queue later both have been handled (or printed).
    await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
    expect(phone.console).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
