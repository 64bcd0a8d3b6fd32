// The devices page in the built app, in Chromium, against the local
// homeserver: an account with a second session (the one its registration
// made, held by the test), ended from the phone with the account password.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authScreen, waitForSignedIn } from "./support/auth_screen";
import { confirmTransferCode, waitForInbox } from "./support/flows";
import { matrixRequest, registerUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

/**
 * Matches by prefix, so whatever follows "gate:" in the route's value does not matter.
 */
const inbox = (page: Page) => page.locator("[data-route^='gate:']");
const devicesPage = (page: Page) => page.locator("[data-route='devices']");

/**
 * Must start on the inbox, since the first click looks for the button there. It returns once the
 * "Active devices" heading shows, but the rows may still be loading, which is why `rows` waits for
 * the list itself.
 */
async function openDevices(page: Page): Promise<void> {
  await inbox(page).getByRole("button", { name: "Settings", exact: true }).click();
  await page.locator("[data-route='settings']").getByRole("button", { name: "Devices & sessions" }).click();
  await devicesPage(page).getByRole("heading", { name: "Active devices" }).waitFor();
}

/** The rows' titles and subtitles as shown. */
async function rows(page: Page): Promise<string[]> {
  const list = devicesPage(page).getByRole("list");
  await list.waitFor();
  // A row's title and subtitle can come back on separate lines, so each run of whitespace becomes
  // one space and a row compares as a single string.
  return (await list.getByRole("listitem").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
}

/**
 * Gives the Matrix error code, or "ok" when the answer carries none, so a refused token becomes a
 * value to compare rather than an exception.
 */
const whoami = async (token: string) =>
  (await matrixRequest<{ errcode?: string }>("GET", "/_matrix/client/v3/account/whoami", { token })).body.errcode ?? "ok";

describe("devices and sessions", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser);
  });
  afterAll(async () => {
    await phone?.context.close().catch(() => {});
    await browser?.close();
  });

  it("ends the other session only with the password exactly as typed; that session's next request is refused", async () => {
    const { page } = phone;
    // Spaces around the password are part of it.
    const password = "  correct horse battery staple  ";
    // Registration leaves a session whose token and device ID the test keeps. Signing in on the
    // phone then adds the second one, hence the two rows expected below.
    const account = await registerUser("dev", password);
    await authScreen(page).shown();
    await authScreen(page).signIn({ username: account.username, password });
    await waitForSignedIn(page, account.userId);
    await confirmTransferCode(page);
    await waitForInbox(page);

    await openDevices(page);
    const listed = await rows(page);
    expect(listed).toHaveLength(2);
    expect(listed).toContain(`test ${account.deviceId}`);
    expect(listed.filter((row) => row.endsWith("This device"))).toHaveLength(1);
    // Found by device ID rather than position, so the order of the rows does not matter.
    const other = devicesPage(page).getByRole("listitem").filter({ hasText: account.deviceId });
    // Only the other session can be ended here.
    expect(await devicesPage(page).getByRole("button", { name: "Revoke session" }).count()).toBe(1);

    // The dialog closes after a refusal as well as after a success, so its closing says nothing
    // about the outcome. Each caller has to check the rows and the token.
    const revokeWith = async (typed: string) => {
      await other.getByRole("button", { name: "Revoke session" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("heading", { name: "Revoke this device?" }).waitFor();
      await dialog.getByLabel("Confirm password").fill(typed);
      await dialog.getByRole("button", { name: "Revoke" }).click();
      await dialog.waitFor({ state: "hidden" });
    };

    // Trimming leaves 28 of the 32 characters. If the app trimmed what is typed, the full password
    // below would be the one to fail.
    await revokeWith(password.trim());
    await page.getByRole("alert").filter({ hasText: "Check your credentials or permissions." }).waitFor();
    expect(await rows(page)).toEqual(listed);
    expect(await whoami(account.accessToken)).toBe("ok");

    await revokeWith(password);
    // Polled because the dialog can close before the list has been refreshed.
    await expect.poll(() => rows(page), { timeout: 20_000 }).toHaveLength(1);
    expect((await rows(page))[0]).toMatch(/This device$/);
    // The homeserver itself no longer knows the token, so the session has ended there and has not
    // merely left the list.
    expect(await whoami(account.accessToken)).toBe("M_UNKNOWN_TOKEN");
    expect(phone.errors).toEqual([]);
  });
});
