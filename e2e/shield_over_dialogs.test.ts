// The capture shield over a dialog route, in the built app in Chromium. MUI
// puts dialogs in portals outside the app's element, so the shield's cover
// must lie above them by its own stacking, not by enclosing them.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp } from "./support/flows";
import { friendsScreen } from "./support/friends_screen";
import { launchBrowser, openPhone } from "./support/phones";

const cover = "[data-testid='capture-shield-cover']";

/** Whether the topmost element at the centre and inside the corners of the dialog belongs to `selector`. */
function topmostOverDialog(page: Page, selector: string) {
  return page.evaluate((within) => {
    const dialog = document.querySelector("[role='dialog']")!.getBoundingClientRect();
    const points = [
      [dialog.left + dialog.width / 2, dialog.top + dialog.height / 2],
      [dialog.left + 32, dialog.top + 32],
      [dialog.right - 32, dialog.bottom - 32],
    ] as const;
    return points.map(([x, y]) => document.elementFromPoint(x, y)?.closest(within) !== null);
  }, selector);
}

describe("the capture shield and dialogs", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("covers an open dialog during a capture and while the app is not in front, and the dialog stays as it was", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await signUp(phone, { prefix: "shield" });
    const friends = friendsScreen(page);
    await friends.open();
    await friends.addButton.click();
    const field = friends.addDialog.field;
    await field.fill("typed_before");
    expect(await topmostOverDialog(page, "[role='dialog']")).toEqual([true, true, true]);

    await page.evaluate(() => window.__tolvunHost!.privacy("capture", true));
    await page.locator(cover).waitFor({ state: "visible", timeout: 5_000 });
    expect(await topmostOverDialog(page, cover)).toEqual([true, true, true]);
    // A hardware keyboard types nothing into the field beneath, nor presses Escape on the dialog.
    await page.keyboard.type("_under_cover");
    await page.keyboard.press("Escape");
    await page.evaluate(() => window.__tolvunHost!.privacy("capture", false));
    await page.locator(cover).waitFor({ state: "detached", timeout: 5_000 });
    expect(await field.inputValue()).toBe("typed_before");
    // The focus is back in the field.
    await page.keyboard.type("_after");
    expect(await field.inputValue()).toBe("typed_before_after");
    await field.fill("typed_before");

    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.locator(cover).waitFor({ state: "visible", timeout: 5_000 });
    expect(await topmostOverDialog(page, cover)).toEqual([true, true, true]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator(cover).waitFor({ state: "detached", timeout: 5_000 });

    expect(await field.inputValue()).toBe("typed_before");
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
