import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp } from "./support/flows";
import { appUrl, launchBrowser, openPhone } from "./support/phones";
import { openProbePage, readOpfs } from "./support/storage_probe";

const failureText = "Could not open secure storage. Restart the app.";
const failureTextAr = "تعذّر فتح التخزين الآمن. أعد تشغيل التطبيق.";

describe("start-up", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("reaches the sign-in screen on a new installation and again after a reload, printing nothing and loading no crypto", async () => {
    const phone = await openPhone(browser, { open: false });
    const { page } = phone;
    // The crypto library, its wasm and the worker that compiles it are for a signed-in start only.
    const crypto: string[] = [];
    page.on("request", (request) => {
      if (/crypto[-_]wasm/.test(request.url())) crypto.push(request.url());
    });
    page.on("worker", (worker) => {
      if (worker.url().includes("crypto_wasm")) crypto.push(worker.url());
    });
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    // Past the moment a signed-in start would have asked for them.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(crypto).toEqual([]);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(phone.console).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("shows the page's start-up view once the start has taken 400 ms, and never beside the app", async () => {
    const phone = await openPhone(browser, { open: false });
    const { page } = phone;
    // Frame by frame, as the page paints: when the view was first visible,
    // and whether it ever was while the app's root held something.
    await page.addInitScript(() => {
      const seen: { shownAt: number | null; beside: boolean } = { shownAt: null, beside: false };
      (window as unknown as { __splash: typeof seen }).__splash = seen;
      const frame = () => {
        const view = document.getElementById("splash");
        const visible = view?.checkVisibility({ visibilityProperty: true }) ?? false;
        if (visible && seen.shownAt === null) seen.shownAt = performance.now();
        if (visible && (document.getElementById("root")?.childElementCount ?? 0) > 0) seen.beside = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const splash = () => page.evaluate(() => (window as unknown as { __splash: { shownAt: number | null; beside: boolean } }).__splash);
    // The app's entry is held back, so the start takes as long as the test needs.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl, { waitUntil: "commit" });
    const opening = page.getByRole("progressbar", { name: "Opening" });
    await opening.waitFor({ timeout: 60_000 });
    expect(await page.getByRole("heading", { name: "TOLVUN" }).isVisible()).toBe(true);
    expect((await splash()).shownAt).toBeGreaterThanOrEqual(400);
    release();
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    expect(await opening.count()).toBe(0);
    expect(await page.locator("#splash").isVisible()).toBe(false);
    expect((await splash()).beside).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("inserts no style rule the browser refuses, on the sign-in screen in both languages and in the inbox", async () => {
    // Each refused rule throws inside insertRule (caught by the style library), which costs start-up time.
    const phone = await openPhone(browser, { open: false });
    const { page } = phone;
    await page.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        try {
          return insertRule.call(this, rule, index);
        } catch (error) {
          refused.push(rule);
          throw error;
        }
      };
    });
    const refused = () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "العربية / English" }).click();
    await page.getByRole("button", { name: "مرحبًا بعودتك" }).waitFor();
    await page.getByRole("button", { name: "العربية / English" }).click();
    await page.getByRole("button", { name: "Welcome back" }).waitFor();
    await signUp(phone);
    expect(await refused()).toEqual([]);
    await phone.context.close();
  });

  it("shows the bilingual failure text when the stored key no longer opens the database, and leaves the database as it was", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    // The sign-in screen shows before the session has made the database. The
    // service worker is registered a while after the session is open, so once
    // it is, the database exists.
    const workerRegistered = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await expect.poll(workerRegistered, { timeout: 60_000, interval: 200 }).toBe(true);
    // The secure store loses its contents (as when the platform's key store
    // resets): a new database key is made, which does not open the old file.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase("tolvun-secure-store");
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          request.onblocked = () => resolve();
        }),
    );
    // The database's files with no page of the app open, before and after
    // the start that fails: a start must not mend, empty or overwrite a
    // database it cannot read, or the messages in it are lost for good.
    await page.close();
    const opfsBefore = await probeOpfs(phone.context);
    expect(opfsBefore.get("tolvun.db")?.length).toBeGreaterThan(0);
    const failing = await phone.context.newPage();
    await failing.goto(appUrl);
    const alert = failing.getByRole("alert");
    await alert.waitFor({ timeout: 60_000 });
    const text = await alert.innerText();
    expect(text).toContain(failureText);
    expect(text).toContain(failureTextAr);
    expect(await failing.getByRole("heading", { name: "TOLVUN" }).isVisible()).toBe(true);
    expect(await failing.getByRole("button").count()).toBe(0);
    // The failure text stands alone: the start-up view has gone.
    expect(await failing.getByRole("progressbar").count()).toBe(0);
    await failing.close();
    expect(await probeOpfs(phone.context)).toEqual(opfsBefore);
    await phone.context.close();
  });
});

/**
 * The origin's OPFS files as base64, without the database engine's scratch
 * folders: each opening of the database makes a fresh ".ahp-" folder of
 * empty temporary files.
 */
async function probeOpfs(context: BrowserContext): Promise<Map<string, string>> {
  const probe = await openProbePage(context);
  try {
    const files = await readOpfs(probe);
    return new Map([...files].filter(([path]) => !path.startsWith(".ahp-")));
  } finally {
    await probe.close();
  }
}
