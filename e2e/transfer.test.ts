// Account transfer in the built app, in Chromium, against the local
// homeserver: the gate after sign-up, the code screen, a reload, a sign-in on
// a second installation with the code, and a gate that cannot reach "bind".
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshUsername } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";

/** Session start-up (database, crypto) and the first sync take a while on a fresh phone. */
const startupTimeout = 60_000;
const bindPath = "/_synapse/client/tolvun/bind";
const retryText = "Connect to set up your transfer code • Retry";
/** The code as the screen shows it: four groups of eight joined by three dashes. */
const groupedCode = /^[^-\s]{8}-[^-\s]{8}-[^-\s]{8}-[^-\s]{8}$/;

/** Counts the page's "bind" calls (across reloads of the page). */
function countBinds(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === bindPath) counter.count++;
  });
  return counter;
}

async function createAccount(page: Page, username: string, password: string) {
  await page.getByRole("button", { name: "Create account" }).click({ timeout: startupTimeout });
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Create your account" }).click();
}

async function signInWithCode(page: Page, username: string, password: string, code: string) {
  await page.getByRole("button", { name: "Sign in" }).click({ timeout: startupTimeout });
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "New device? Enter transfer code" }).click();
  await page.getByLabel("Transfer code", { exact: true }).fill(code);
  await page.getByRole("button", { name: "Welcome back" }).click();
}

const codeScreenTitle = (page: Page) => page.getByRole("heading", { name: "Transfer code" });
const inboxTitle = (page: Page) => page.getByRole("heading", { name: "Chats" });
const shownCode = (page: Page) => page.getByText(groupedCode);
const savedBox = (page: Page) => page.getByRole("checkbox", { name: "I saved my transfer code" });
const continueButton = (page: Page) => page.getByRole("button", { name: "Continue" });

/** The code screen's code, once it is shown. */
async function readShownCode(page: Page): Promise<string> {
  await shownCode(page).waitFor({ state: "visible", timeout: startupTimeout });
  return (await shownCode(page).innerText()).trim();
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

    firstCode = await readShownCode(page);
    expect(await codeScreenTitle(page).isVisible()).toBe(true);
    expect(await inboxTitle(page).count()).toBe(0);
    // Gate and code screen share the stored code: one "bind" only.
    expect(binds.count).toBe(1);
    // From the gate the screen has no way back.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);

    expect(await continueButton(page).isDisabled()).toBe(true);
    await savedBox(page).check();
    expect(await continueButton(page).isEnabled()).toBe(true);
    await savedBox(page).uncheck();
    expect(await continueButton(page).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Copy code" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(firstCode);
    expect(firstCode).toMatch(groupedCode);
    expect(firstCode.split("-")).toHaveLength(4);

    await savedBox(page).check();
    await continueButton(page).click();
    await inboxTitle(page).waitFor({ state: "visible", timeout: startupTimeout });
    expect(await codeScreenTitle(page).count()).toBe(0);

    // The next start goes straight to the inbox and asks the server nothing.
    await page.reload();
    await inboxTitle(page).waitFor({ state: "visible", timeout: startupTimeout });
    expect(await codeScreenTitle(page).count()).toBe(0);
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
    const newCode = await readShownCode(page);
    expect(newCode).toMatch(groupedCode);
    expect(newCode).not.toBe(firstCode);
    expect(await inboxTitle(page).count()).toBe(0);
    // The new code came with the sign-in.
    expect(binds.count).toBe(0);

    await page.getByRole("button", { name: "Copy code" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(newCode);
    await savedBox(page).check();
    await continueButton(page).click();
    await inboxTitle(page).waitFor({ state: "visible", timeout: startupTimeout });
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

    const retry = page.getByRole("button", { name: retryText });
    await retry.waitFor({ state: "visible", timeout: startupTimeout });
    expect(await codeScreenTitle(page).count()).toBe(0);
    expect(await inboxTitle(page).count()).toBe(0);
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
    const code = await readShownCode(page);
    expect(code).toMatch(groupedCode);
    expect(await retry.count()).toBe(0);
    await savedBox(page).check();
    await continueButton(page).click();
    await inboxTitle(page).waitFor({ state: "visible", timeout: startupTimeout });
    expect(phone.errors).toEqual([]);
  });
});
