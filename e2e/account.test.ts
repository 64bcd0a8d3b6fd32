// Accounts in the built app, in Chromium, against the local homeserver and its
// service module: creating one, signing in, moving to a new installation with
// the transfer code, the language switch and an unreachable server.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authScreen, startupTimeout, waitForSignedIn } from "./support/auth_screen";
import { groupedCode, transferCodeFromService, transferScreen } from "./support/transfer_screen";
import { confirmTransferCode, waitForInbox } from "./support/flows";
import { freshUsername, homeserverUrl, registerUser, serverName } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const password = "correct horse battery staple";
const userIdOf = (username: string) => `@${username}:${serverName}`;

/** Marks the page when a sign-in screen ever appears from now on, also across reloads. */
async function watchForSignInScreen(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs in documents loaded after this call, not in the one already open, so the
  // caller has to install the watch before it reloads.
  await page.addInitScript(() => {
    const check = () => {
      // sessionStorage outlives a reload of the same tab, unlike a variable in the page. Nothing
      // clears the mark, so one sighting is enough even if the screen is gone again when the test
      // asks.
      if (document.querySelector("[data-route='auth']")) sessionStorage.setItem("sawSignIn", "yes");
    };
    // The document itself is observed because no body exists yet when an init script runs. Only
    // added and removed nodes trigger the check, not an attribute that changes on an existing
    // element.
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => sessionStorage.getItem("sawSignIn") === "yes");
}

describe("accounts", () => {
  let browser: Browser;
  // Filled by open() and emptied after each test, so a test may open several phones without
  // closing any itself.
  const phones: Phone[] = [];
  const open = async (options?: Parameters<typeof openPhone>[1]) => {
    const phone = await openPhone(browser, options);
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) hands over the phones and empties the list in one step, so the next test starts
    // with none and no context is closed twice. This also runs when a test failed halfway.
    await Promise.all(phones.splice(0).map((p) => p.context.close()));
  });
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => browser?.close());

  it("creating an account opens the signed-in side, which a reload keeps without the sign-in screen", async () => {
    const phone = await open();
    const { page } = phone;
    const screen = authScreen(page);
    await screen.shown();
    // From start-up to the sign-in screen nothing reaches the console.
    expect(phone.console).toEqual([]);
    expect(phone.errors).toEqual([]);

    const username = freshUsername("new");
    // Started before the form is sent and awaited only afterwards, because it is the sign-up below
    // that brings the code about.
    const bound = transferCodeFromService(page, "bind");
    // Capitals and spaces around the name: it is sent trimmed and lower-cased.
    await screen.createAccount({ username: `  ${username.toUpperCase()} `, password });
    // The ID is built from the username as generated, not from the padded capitals that were
    // typed, so this wait ends only if the app normalised the name.
    await waitForSignedIn(page, userIdOf(username));
    expect(await screen.welcomeBack.count()).toBe(0);
    const code = await bound;
    await transferScreen(page).heading.waitFor({ timeout: startupTimeout });
    // Ties the screen to the service: the code shown must be the very one taken from the "bind"
    // exchange, in its grouped form.
    expect(await transferScreen(page).shownCode()).toBe(groupedCode(code));

    const sawSignIn = await watchForSignInScreen(page);
    await page.reload();
    // Both waits come before the mark is read, so that the whole start-up after the reload has
    // been watched. The transfer screen is expected again because this test never confirmed the
    // code.
    await waitForSignedIn(page, userIdOf(username));
    await transferScreen(page).heading.waitFor({ timeout: startupTimeout });
    expect(await sawSignIn()).toBe(false);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("a wrong password says so and keeps what was typed", async () => {
    const account = await registerUser("wrong");
    const { page } = await open();
    const screen = authScreen(page);
    await screen.shown();
    await screen.signIn({ username: account.username, password: "not the password at all", transferCode: "some-code" });

    await expect.poll(() => screen.snackbar.innerText(), { timeout: 30_000 }).toBe("Check your credentials or permissions.");
    // Exactly one snackbar: the failure must not be reported twice.
    expect(await screen.snackbar.count()).toBe(1);
    expect(await screen.username.inputValue()).toBe(account.username);
    expect(await screen.password.inputValue()).toBe("not the password at all");
    expect(await screen.transferCode.inputValue()).toBe("some-code");
    expect(await screen.welcomeBack.isEnabled()).toBe(true);
    expect(await page.locator("[data-route='auth']").count()).toBe(1);
  });

  it("a taken username is refused", async () => {
    const taken = await registerUser("taken");
    const { page } = await open();
    const screen = authScreen(page);
    await screen.shown();
    await screen.createAccount({ username: taken.username, password });

    await expect.poll(() => screen.snackbar.innerText(), { timeout: 30_000 }).toBe("That username is already taken.");
    expect(await screen.snackbar.count()).toBe(1);
    expect(await screen.username.inputValue()).toBe(taken.username);
    expect(await screen.createYourAccount.isEnabled()).toBe(true);
  });

  it("a new installation needs the transfer code; with it, it signs in and the old one is signed out", async () => {
    // Each phone has a browser context of its own, so the two share no storage and stand for two
    // installations.
    const first = await open();
    const firstScreen = authScreen(first.page);
    await firstScreen.shown();
    const username = freshUsername("move");
    const bound = transferCodeFromService(first.page, "bind");
    await firstScreen.createAccount({ username, password });
    const code = await bound;
    await confirmTransferCode(first.page);
    await waitForInbox(first.page);

    const second = await open();
    const secondScreen = authScreen(second.page);
    await secondScreen.shown();
    // The password is right and only the transfer code is left out, so the refusal can come from
    // nothing else.
    await secondScreen.signIn({ username, password });
    await expect
      .poll(() => secondScreen.snackbar.innerText(), { timeout: 30_000 })
      .toBe("This device needs your account transfer code. Use the New device option.");
    expect(await secondScreen.password.inputValue()).toBe(password);

    // The code as the screen showed it, dashes included.
    const renewed = transferCodeFromService(second.page, "login");
    await secondScreen.fill({ username, password, transferCode: groupedCode(code) });
    await secondScreen.welcomeBack.click();
    await waitForSignedIn(second.page, userIdOf(username));
    // The new installation got a new code, and must confirm it before the inbox.
    const newCode = await renewed;
    // Signing in with the code replaces it: the code that was bound at sign-up must not be handed
    // out again.
    expect(newCode).not.toBe(code);
    expect(await transferScreen(second.page).shownCode()).toBe(groupedCode(newCode));

    // The server signed the first installation out; it notices at its next request.
    await firstScreen.shown(90_000);
    // The first phone's signed-in side must be gone from the page, not merely lie under the
    // sign-in screen.
    expect(await first.page.locator(`[data-route="gate:${userIdOf(username)}"]`).count()).toBe(0);
  });

  it("the language button switches every text and the direction at once, keeps the typed texts and the mode, and survives a reload", async () => {
    const { page } = await open();
    const screen = authScreen(page);
    await screen.shown();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    // Leaves the mode the screen starts in, so that the aria-pressed check after the switch can
    // tell a kept mode from a reset one.
    await screen.createAccountMode.click();
    await screen.fill({ username: "someone_new", password });

    await screen.languageButton.click();
    // Read once, without polling: direction and language must both have changed by the time the
    // click returns.
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "ar"]);
    const main = page.locator("[data-route='auth']");
    const text = await main.innerText();
    for (const arabic of [
      "أقرب لمن تحب.",
      "في مساحتك الخاصة.",
      "اسم مستخدم يكفي. دون رقم هاتف أو وصول لجهات اتصالك.",
      "دخول",
      "حساب جديد",
      "أنشئ حسابك",
      "نسخة تجريبية • استعادة الحساب غير متاحة بعد. احتفظ بكلمة المرور. التحقق من التشفير مستمر.",
    ]) {
      expect(text).toContain(arabic);
    }
    // Nothing English is left but the wordmark, the language button's name and the typed name.
    const latin = (text.match(/[A-Za-z_]{3,}/g) ?? []).filter((w) => !["TOLVUN", "English", "someone_new"].includes(w));
    // The pattern takes runs of three or more Latin letters or underscores, so "someone_new"
    // counts as one word and leftovers of one or two letters go unnoticed. Comparing with an empty
    // list prints the offending words on failure.
    expect(latin).toEqual([]);
    expect(await page.getByRole("textbox", { name: "اسم المستخدم" }).inputValue()).toBe("someone_new");
    expect(await page.getByLabel("كلمة المرور", { exact: true }).inputValue()).toBe(password);
    expect(await page.getByRole("button", { name: "حساب جديد" }).getAttribute("aria-pressed")).toBe("true");
    // Laid out right to left: the language button is now at the left edge, the wordmark at the right.
    const button = (await screen.languageButton.boundingBox())!;
    const wordmark = (await main.getByText("TOLVUN", { exact: true }).boundingBox())!;
    // Both x values are left edges measured from the left of the viewport, so the smaller one lies
    // further left.
    expect(button.x).toBeLessThan(wordmark.x);

    // Only the language is expected to last here. The wait that follows is for the Arabic name of
    // the button that submits a sign-in, not for the account creation mode chosen earlier.
    await page.reload();
    await screen.shown();
    await page.getByRole("button", { name: "مرحبًا بعودتك" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");

    await screen.languageButton.click();
    await screen.welcomeBack.waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
  });

  it("with the server unreachable, a sign-in says it could not reach it", async () => {
    const account = await registerUser("offline");
    const { page, context } = await open();
    const screen = authScreen(page);
    await screen.shown();
    // Only this phone loses the homeserver; the shared one keeps running.
    await context.route(`${homeserverUrl}/**`, (route) => route.abort("connectionrefused"));
    // The account was registered from the test process, outside this context's route, so the
    // credentials are valid and only the connection can fail.
    await screen.signIn({ username: account.username, password: account.password });

    await expect
      .poll(() => screen.snackbar.innerText(), { timeout: 30_000 })
      .toBe("Could not reach the server. Check your connection and try again.");
    expect(await screen.snackbar.count()).toBe(1);
    expect(await screen.username.inputValue()).toBe(account.username);
    expect(await screen.password.inputValue()).toBe(account.password);
    expect(await screen.welcomeBack.isEnabled()).toBe(true);
  });

  it("the connection banner shows after a failed sync and goes away after the next completed one", async () => {
    const { page, context } = await open();
    const screen = authScreen(page);
    await screen.shown();
    await screen.createAccount({ username: freshUsername("banner"), password });
    await confirmTransferCode(page);
    await waitForInbox(page);
    const banner = page.getByText("Reconnecting… Your messages stay on this device.");
    expect(await banner.count()).toBe(0);

    // Syncs fail (the keep-alive still answers, as on a flaky network).
    const failSync = (route: { abort(code: string): Promise<void> }) => route.abort("connectionrefused");
    // The trailing wildcard also takes in the query string. A route catches only requests that
    // start after it is set, so a sync already under way may still complete; hence the long wait
    // for the banner.
    await context.route(`${homeserverUrl}/_matrix/client/v3/sync**`, failSync);
    await banner.waitFor({ timeout: 90_000 });

    // Removes the route by the same pattern and the same function, which is why the handler is
    // kept in a constant.
    await context.unroute(`${homeserverUrl}/_matrix/client/v3/sync**`, failSync);
    await banner.waitFor({ state: "detached", timeout: 90_000 });
  });
});
