import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPhone } from "./support/phones";

const failureText = "Could not open secure storage. Restart the app.";
const failureTextAr = "تعذّر فتح التخزين الآمن. أعد تشغيل التطبيق.";

describe("start-up", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("reaches the sign-in screen on a new installation and again after a reload, printing nothing", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(phone.console).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("shows the bilingual failure text when the stored key no longer opens the database", async () => {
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
    await page.reload();
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: 60_000 });
    const text = await alert.innerText();
    expect(text).toContain(failureText);
    expect(text).toContain(failureTextAr);
    expect(await page.getByRole("heading", { name: "TOLVUN" }).isVisible()).toBe(true);
    expect(await page.getByRole("button").count()).toBe(0);
    await phone.context.close();
  });
});
