// The capture shield in the built app, in real Chromium. A browser reports no
// captures, so the reports come through the browser host's test hook, the
// path a native host's reports take.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const cover = "[data-testid='capture-shield-cover']";

async function deliver(page: Page, method: string, argument?: unknown) {
  await page.evaluate(([m, a]) => window.__tolvunHost!.privacy(m as string, a), [method, argument] as const);
}

/** Where on the screen the cover is the topmost element: centre and corners. */
async function coveredPoints(page: Page) {
  return page.evaluate((selector) => {
    const layer = document.querySelector(selector);
    const w = window.innerWidth;
    const h = window.innerHeight;
    const points = [[w / 2, h / 2], [1, 1], [w - 1, 1], [1, h - 1], [w - 1, h - 1]] as const;
    return points.map(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return layer !== null && hit !== null && layer.contains(hit);
    });
  }, cover);
}

describe("the capture shield in Chromium", () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  async function openApp() {
    phone = await openPhone(browser);
    // The shield's own element is there once it has mounted and taken the privacy channel.
    await phone.page.waitForFunction(
      () => window.__tolvunHost !== undefined && document.querySelector("[data-capture-shield]") !== null,
      undefined,
      { timeout: 30_000 },
    );
    // The page is in front (Playwright keeps it focused), so nothing covers it.
    expect(await phone.page.locator(cover).count()).toBe(0);
    return phone.page;
  }

  it("covers the whole screen while the host reports a capture and uncovers when it ends", async () => {
    const page = await openApp();
    // The app under the cover must stay as it is: mark the shield's element.
    await page.evaluate(() => document.querySelector("[data-capture-shield]")!.setAttribute("data-probe", "kept"));

    await deliver(page, "capture", true);
    await page.locator(cover).waitFor({ state: "visible", timeout: 5_000 });
    const style = await page.locator(cover).evaluate((el) => {
      const s = getComputedStyle(el);
      const icon = el.querySelector("svg");
      return {
        background: s.backgroundColor,
        opacity: s.opacity,
        icon: icon ? { width: icon.getBoundingClientRect().width, fill: getComputedStyle(icon).color } : null,
      };
    });
    expect(style).toEqual({
      background: "rgb(24, 58, 54)",
      opacity: "1",
      icon: { width: 64, fill: "rgb(255, 255, 255)" },
    });
    expect(await coveredPoints(page)).toEqual([true, true, true, true, true]);

    await deliver(page, "capture", false);
    await page.locator(cover).waitFor({ state: "detached", timeout: 5_000 });
    expect(await page.locator("[data-capture-shield][data-probe='kept']").count()).toBe(1);
    expect(await page.locator("[data-capture-shield]").getAttribute("aria-hidden")).toBeNull();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("a report of another type ends the capture, and losing focus covers the app", async () => {
    const page = await openApp();
    await deliver(page, "capture", true);
    await page.locator(cover).waitFor({ state: "visible", timeout: 5_000 });
    await deliver(page, "capture", "false");
    await page.locator(cover).waitFor({ state: "detached", timeout: 5_000 });

    // The events a browser fires when another window takes the focus, and gives it back.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.locator(cover).waitFor({ state: "visible", timeout: 5_000 });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator(cover).waitFor({ state: "detached", timeout: 5_000 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("serves the notification worker, which shows and clears notifications", async () => {
    const page = await openApp();
    await phone.context.grantPermissions(["notifications"]);
    const result = await page.evaluate(async () => {
      await navigator.serviceWorker.register("/app_sw.js");
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification("TOLVUN", { body: "New message", tag: "tolvun-new-message" });
      const shown = (await registration.getNotifications()).map((n) => n.body);
      for (const n of await registration.getNotifications()) n.close();
      const left = (await registration.getNotifications()).length;
      return { script: registration.active?.scriptURL, shown, left };
    });
    expect(result.script).toMatch(/\/app_sw\.js$/);
    expect(result.shown).toEqual(["New message"]);
    expect(result.left).toBe(0);
    await phone.context.close();
  });
});
