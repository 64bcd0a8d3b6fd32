// Account transfer in the built app, in Chromium, against the local
// homeserver: the gate after sign-up, the code screen, a reload, a sign-in on
// a second installation with the code, and a gate that cannot reach "bind".
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshUsername } from "../test_support/homeserver";
import { authScreen, startupTimeout } from "./support/auth_screen";
import { inboxScreen } from "./support/inbox_screen";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { GROUPED_CODE as groupedCode, transferScreen } from "./support/transfer_screen";

const bindPath = "/_synapse/client/tolvun/bind";

/** Counts the page's "bind" calls (across reloads of the page). */
function countBinds(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === bindPath) counter.count++;
  });
  return counter;
}

async function createAccount(page: Page, username: string, password: string) {
  const screen = authScreen(page);
  await screen.shown();
  await screen.createAccount({ username, password });
}

async function signInWithCode(page: Page, username: string, password: string, code: string) {
  const screen = authScreen(page);
  await screen.shown();
  await screen.signIn({ username, password, transferCode: code });
}

describe("account transfer", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const phones: Phone[] = [];
  const password = "correct horse battery staple";
  const username = freshUsername("t");
  let firstCode = "";

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => {});
    await browser?.close();
  });

  async function newPhone(): Promise<Phone> {
    const phone = await openPhone(browser, { open: false });
    phones.push(phone);
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(appUrl).origin });
    return phone;
  }

  it("after sign-up the gate binds once, the code screen confirms the code, and the inbox follows, also after a reload", async () => {
    const phone = await newPhone();
    const { page } = phone;
    const binds = countBinds(page);
    await page.goto(appUrl);
    await createAccount(page, username, password);

    firstCode = await transferScreen(page).shownCode();
    expect(await transferScreen(page).title.isVisible()).toBe(true);
    expect(await inboxScreen(page).title.count()).toBe(0);
    // Gate and code screen share the stored code: one "bind" only.
    expect(binds.count).toBe(1);
    // From the gate the screen has no way back.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);

    expect(await transferScreen(page).continueButton.isDisabled()).toBe(true);
    await transferScreen(page).saved.check();
    expect(await transferScreen(page).continueButton.isEnabled()).toBe(true);
    await transferScreen(page).saved.uncheck();
    expect(await transferScreen(page).continueButton.isDisabled()).toBe(true);

    await transferScreen(page).copyButton.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(firstCode);
    expect(firstCode).toMatch(groupedCode);
    expect(firstCode.split("-")).toHaveLength(4);

    await transferScreen(page).saved.check();
    await transferScreen(page).continueButton.click();
    await inboxScreen(page).title.waitFor({ state: "visible", timeout: startupTimeout });
    expect(await transferScreen(page).title.count()).toBe(0);

    // The next start goes straight to the inbox and asks the server nothing.
    await page.reload();
    await inboxScreen(page).title.waitFor({ state: "visible", timeout: startupTimeout });
    expect(await transferScreen(page).title.count()).toBe(0);
    expect(binds.count).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it("a sign-in on a new installation with the code shows the new code before the inbox", async () => {
    expect(firstCode).toMatch(groupedCode);
    const phone = await newPhone();
    const { page } = phone;
    const binds = countBinds(page);
    await page.goto(appUrl);
    // Typed as the screen showed it, dashes included.
    await signInWithCode(page, username, password, firstCode);

    // The account had confirmed its earlier code; this installation has not seen the new one.
    const newCode = await transferScreen(page).shownCode();
    expect(newCode).toMatch(groupedCode);
    expect(newCode).not.toBe(firstCode);
    expect(await inboxScreen(page).title.count()).toBe(0);
    // The new code came with the sign-in.
    expect(binds.count).toBe(0);

    await transferScreen(page).copyButton.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(newCode);
    await transferScreen(page).saved.check();
    await transferScreen(page).continueButton.click();
    await inboxScreen(page).title.waitFor({ state: "visible", timeout: startupTimeout });
    expect(phone.errors).toEqual([]);
  });

  it("without a stored code and with the server out of reach the gate offers Retry, which leads on once it is back", async () => {
    const phone = await newPhone();
    const { page, context } = phone;
    const binds = countBinds(page);
    // The shared homeserver stays up: only this installation's "bind" is cut off.
    const cutOff = `**${bindPath}`;
    await context.route(cutOff, (route) => route.abort("internetdisconnected"));
    // The page's timers run on a clock the test moves on.
    await page.clock.install();
    await page.goto(appUrl);
    await createAccount(page, freshUsername("r"), password);

    const retry = transferScreen(page).retry;
    await retry.waitFor({ state: "visible", timeout: startupTimeout });
    expect(await transferScreen(page).title.count()).toBe(0);
    expect(await inboxScreen(page).title.count()).toBe(0);
    // It never retries by itself, not even once every timer of the next minute was due.
    const attempts = binds.count;
    expect(attempts).toBeGreaterThanOrEqual(1);
    await page.clock.runFor(60_000);
    expect(binds.count).toBe(attempts);

    // Still out of reach: the check runs again and fails again.
    await retry.click();
    await expect.poll(() => binds.count, { timeout: startupTimeout }).toBe(attempts + 1);
    await retry.waitFor({ state: "visible", timeout: startupTimeout });

    await context.unroute(cutOff);
    await retry.click();
    const code = await transferScreen(page).shownCode();
    expect(code).toMatch(groupedCode);
    expect(await retry.count()).toBe(0);
    await transferScreen(page).saved.check();
    await transferScreen(page).continueButton.click();
    await inboxScreen(page).title.waitFor({ state: "visible", timeout: startupTimeout });
    expect(phone.errors).toEqual([]);
  });
});
