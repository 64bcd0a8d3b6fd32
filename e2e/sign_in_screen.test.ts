// The sign-in screen as a newcomer meets it in the built app: field errors that
// go once the field is mended, and the word of why an installation was signed
// out when its account moved to another one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authScreen, startupTimeout, waitForSignedIn } from "./support/auth_screen";
import { transferCodeFromService } from "./support/transfer_screen";
import { signUp } from "./support/flows";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

/**
 * The three texts are compared with what the page draws, so a reworded message in the app fails
 * these tests until it is changed here too.
 */
const usernameFault = "3–24 letters, numbers or underscores; start with a letter.";
const passwordFault = "Use 14–128 characters.";
const signedInElsewhere = "You were signed out: your account was signed in on another device.";

describe("the sign-in screen", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const phones: Phone[] = [];
  const phone = async () => {
    const opened = await openPhone(browser);
    phones.push(opened);
    return opened;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch in beforeAll failed, `browser` is still undefined, and `?.` keeps this hook from
  // adding a second error.
  afterAll(async () => browser?.close());

  it("clears a field's error as soon as the field is edited, and checks again on submit", async () => {
    const { page } = await phone();
    const auth = authScreen(page);
    await auth.createAccountMode.click({ timeout: startupTimeout });
    // "1x" breaks the name rule twice, with two characters and a leading digit; "short" has 5 of
    // the 14 characters needed.
    await auth.username.fill("1x");
    await auth.password.fill("short");
    await auth.createYourAccount.click();
    await page.getByText(usernameFault).waitFor();
    await page.getByText(passwordFault).waitFor();
    expect(await auth.username.getAttribute("aria-invalid")).toBe("true");

    // Still not a valid name, but edited.
    await auth.username.fill("1xy");
    await page.getByText(usernameFault).waitFor({ state: "detached" });
    expect(await auth.username.getAttribute("aria-invalid")).toBe("false");
    // The other field was not touched: its error stays.
    expect(await page.getByText(passwordFault).isVisible()).toBe(true);
    expect(await auth.password.getAttribute("aria-invalid")).toBe("true");

    // The name is now long enough at three characters but still starts with a digit, so the same
    // message must return: editing hid the error without accepting the value.
    await auth.createYourAccount.click();
    await page.getByText(usernameFault).waitFor();
  });

  it("tells the old installation, and only it, that the account was signed in on another device", async () => {
    const [oldPhone, newPhone] = [await phone(), await phone()];
    // Kept as a promise because the account does not exist yet: awaiting it here would hold back
    // the sign-up below until a code had come. The new phone's sign-in is the first to need the
    // result.
    const code = transferCodeFromService(oldPhone.page, "bind");
    const account = await signUp(oldPhone, { prefix: "moved" });

    await authScreen(newPhone.page).signIn({ username: account.username, password: account.password, transferCode: await code });
    await waitForSignedIn(newPhone.page, account.userId);

    const oldAuth = authScreen(oldPhone.page);
    await oldAuth.shown(startupTimeout);
    await expect.poll(() => oldAuth.snackbar.innerText(), { timeout: 10_000 }).toBe(signedInElsewhere);
    // `count()` does not wait, so this reads the new phone as it stands once the old one has
    // already shown the notice.
    expect(await newPhone.page.getByText(signedInElsewhere).count()).toBe(0);
    expect(oldPhone.errors).toEqual([]);
  });
});
