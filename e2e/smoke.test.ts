/*
 * Has a page in Chromium fetch the homeserver's version list, then registers two users without
 * opening a page. The tests share only the browser, launched before the first and closed after the
 * last.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeserverUrl, registerUser } from "../test_support/homeserver";
import { launchBrowser, openPhone } from "./support/phones";

describe("the app in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("loads and reaches the homeserver over HTTPS", async () => {
    const phone = await openPhone(browser);
    // The callback runs inside the page and cannot see this file's variables, so the address is
    // passed in as an argument.
    const versions = await phone.page.evaluate(async (url) => {
      const res = await fetch(`${url}/_matrix/client/versions`);
      return (await res.json()) as { versions: string[] };
    }, homeserverUrl);
    expect(versions.versions.length).toBeGreaterThan(0);
    expect(homeserverUrl.startsWith("https://")).toBe(true);
    await phone.context.close();
  });

  it("registers fresh users on the homeserver for each test", async () => {
    const [a, b] = await Promise.all([registerUser("a"), registerUser("b")]);
    expect(a.userId).not.toEqual(b.userId);
    expect(a.userId).toMatch(/^@a[0-9a-f]+:/);
  });
});
