// The keyboard focus ring in the built app, in Chromium: on the transfer-code
// screen (a checkbox with its label) and in settings (switches, rows, icon
// buttons beside titles), in both languages and both themes, no ring covers text.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshUsername } from "../test_support/homeserver";
import { switchTheme } from "./support/accessibility";
import { startupTimeout } from "./support/auth_screen";
import { tabThroughFocusRings } from "./support/focus_ring";
import { launchBrowser, openPhone } from "./support/phones";
import { t } from "./accessibility/sweep";

describe("focus ring", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  // Each language gets its own context and its own new account, so the second run does not depend
  // on what the first left behind.
  it.each([
    ["en", "en-US"],
    ["ar", "ar-EG"],
  ] as const)("covers no text in %s, light and dark", { timeout: 180_000 }, async (language, locale) => {
    const { page, context } = await openPhone(browser, { locale });
    try {
      const button = (text: Record<"en" | "ar", string>) => page.getByRole("button", { name: text[language], exact: true });
      await button(t.createAccount).click({ timeout: startupTimeout });
      await page.getByRole("textbox", { name: t.username[language] }).fill(freshUsername(`f${language}`));
      await page.getByLabel(t.password[language], { exact: true }).fill("correct horse battery staple");
      await button(t.createYourAccount).click();
      const saved = page.getByRole("checkbox", { name: t.savedCode[language] });
      await saved.waitFor({ timeout: startupTimeout });

      // Collected over both screens and both themes and compared once at the end, so a failure
      // lists every covered text found instead of stopping at the first.
      const covered: string[] = [];
      // `controls` names kinds of control that the tabbing must reach. Without that check, a walk
      // that focused nothing would report no covered text and pass.
      const walk = async (screen: string, controls: string[]) => {
        for (const theme of ["light", "dark"] as const) {
          await switchTheme(page, theme);
          const { visited, covered: here } = await tabThroughFocusRings(page);
          for (const control of controls) expect(visited, `${screen}, ${theme}`).toContain(control);
          covered.push(...here.map((c) => `${screen}, ${theme}: ${c}`));
        }
      };
      // This walk has to come before the box is ticked and "continue" is clicked, because that
      // click leaves the screen.
      await walk("transfer code", ["checkbox"]);
      await saved.check();
      await button(t.continue).click();
      await button(t.settings).click({ timeout: startupTimeout });
      // Waits for the settings heading, since tabbing any sooner could still walk the screen
      // before it.
      await page.locator("[data-route='settings']").getByRole("heading", { name: t.yourSpace[language] }).waitFor();
      await walk("settings", ["switch", "button"]);
      expect(covered).toEqual([]);
    } finally {
      // The browser is shared by both languages, so the context is closed even when a check fails.
      await context.close();
    }
  });
});
