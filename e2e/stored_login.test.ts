// The stored login at the next start, in the built app in Chromium: a token
// the homeserver no longer accepts must end on the sign-in screen, quietly;
// and what a stopped client leaves behind never reaches the console.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authScreen } from "./support/auth_screen";
import { signUp } from "./support/flows";
import { matrixRequest } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, openTwoPhones } from "./support/phones";
import { befriend, conversation, inboxRoute, openFromInbox, syncTimeout } from "./support/conversation";
import { inboxScreen } from "./support/inbox_screen";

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
    // Chromium itself reports each refused request (a page cannot silence
    // the browser's own network log); nothing the app printed.
    const refused = /^error: Failed to load resource: the server responded with a status of (401|404)\b/;
    expect(phone.console.filter((line) => !refused.test(line))).toEqual([]);
    // A start sends a few requests with the token before it hears anything:
    // the crypto's key-backup check, as the crypto starts, and the client's
    // own as it starts (its versions answered from the last start's): the
    // versions again, its push rules, the server's capabilities and call
    // transports (an unstable endpoint the homeserver answers with 404).
    // Whichever rejection comes back first clears the session, and that cuts
    // the client off the network at once, so those are all that are sent,
    // each once; nothing is sent again with the token.
    const firstRequests = [
      "/_matrix/client/v3/room_keys/version",
      "/_matrix/client/versions",
      "/_matrix/client/v3/pushrules/",
      "/_matrix/client/v3/capabilities",
      "/_matrix/client/unstable/org.matrix.msc4143/rtc/transports",
    ];
    expect(new Set(sentWithToken).size).toBe(sentWithToken.length);
    expect(sentWithToken.every((path) => firstRequests.includes(path))).toBe(true);
    expect(phone.console.length).toBe(sentWithToken.length);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("with a conversation: the inbox's first frame lists it, and the empty state never shows", async () => {
    const [a, b] = await openTwoPhones(browser);
    const userA = await signUp(a, { prefix: "keep" });
    const userB = await signUp(b, { prefix: "friend" });
    await befriend(a.page, b.page, userB.username, userA.username);
    await b.context.close();

    // Every frame of the next start notes whether the inbox showed, and with which content.
    await a.page.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, "__inboxFrames", { value: seen });
      const frame = () => {
        const inbox = document.querySelector("[data-route^='gate:'] main");
        if (inbox) seen.push(inbox.querySelector("li") ? "rows" : inbox.textContent?.includes("A good conversation") ? "empty" : "neither");
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await a.page.goto("about:blank");
    await a.page.goto(appUrl);
    await inboxScreen(a.page).row(userB.username).waitFor();
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __inboxFrames: string[] }).__inboxFrames.length)).toBeGreaterThan(0);
    const frames = await a.page.evaluate(() => (window as unknown as { __inboxFrames: string[] }).__inboxFrames);
    expect(frames[0]).toBe("rows");
    expect(frames).not.toContain("empty");
    expect(await inboxRoute(a.page).count()).toBe(1);
    await a.context.close();
  });

  it("loads the crypto library on a module compiled in its own worker, and the restarted client decrypts with it", async () => {
    const [a, b] = await openTwoPhones(browser);
    const userA = await signUp(a, { prefix: "wasm" });
    const userB = await signUp(b, { prefix: "friend" });
    await befriend(a.page, b.page, userB.username, userA.username);

    // The page's own compiles of any wasm, counted from before its scripts run.
    await a.page.addInitScript(() => {
      const compiles: string[] = [];
      Object.defineProperty(window, "__pageCompiles", { value: compiles });
      const streaming = WebAssembly.instantiateStreaming;
      WebAssembly.instantiateStreaming = (source, imports) => {
        compiles.push("instantiateStreaming");
        return streaming(source, imports);
      };
    });
    const workers: { url: string; closed: boolean }[] = [];
    a.page.on("worker", (worker) => {
      const seen = { url: worker.url(), closed: false };
      workers.push(seen);
      worker.on("close", () => (seen.closed = true));
    });
    await a.page.goto("about:blank");
    await a.page.goto(appUrl);
    await inboxScreen(a.page).row(userB.username).waitFor({ timeout: syncTimeout });

    const chatB = conversation(b.page);
    await chatB.ready();
    await chatB.send("Compiled elsewhere, read here");
    await openFromInbox(a.page, userB.username);
    await conversation(a.page).bubble("Compiled elsewhere, read here").waitFor({ timeout: syncTimeout });

    expect(await a.page.evaluate(() => (window as unknown as { __pageCompiles: string[] }).__pageCompiles)).toEqual([]);
    const compiler = workers.filter((w) => w.url.includes("crypto_wasm_worker"));
    expect(compiler).toHaveLength(1);
    // Its one job done, the worker is ended.
    await expect.poll(() => compiler[0]!.closed).toBe(true);
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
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
