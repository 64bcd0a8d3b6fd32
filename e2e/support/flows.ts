// Flows through the app's own screens that many end-to-end tests start with.
import type { Page } from "playwright-core";
import { freshUsername, serverName } from "../../test_support/homeserver";
import type { Phone } from "./phones";

/** Session start-up (database, crypto) and the first sync take a while on a fresh phone. */
const startupTimeout = 60_000;

export interface SignedUpUser {
  username: string;
  password: string;
  userId: string;
}

export interface SignUpOptions {
  /** A username prefix (letters only); a random suffix keeps it unused. */
  prefix?: string;
  password?: string;
}

/**
 * Creates a fresh account on the phone through the sign-in screen, confirms
 * the transfer code and waits for the inbox. The phone must show the sign-in
 * screen (a freshly opened phone does).
 */
export async function signUp(phone: Phone, options: SignUpOptions = {}): Promise<SignedUpUser> {
  const { page } = phone;
  const username = freshUsername(options.prefix ?? "u");
  const password = options.password ?? "correct horse battery staple";

  await page.getByRole("button", { name: "Create account" }).click({ timeout: startupTimeout });
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Create your account" }).click();

  await confirmTransferCode(page);
  await waitForInbox(page);
  return { username, password, userId: `@${username}:${serverName}` };
}

/** Ticks "I saved my transfer code" on the code screen and continues. */
export async function confirmTransferCode(page: Page): Promise<void> {
  await page.getByRole("checkbox", { name: "I saved my transfer code" }).check({ timeout: startupTimeout });
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Waits until the inbox is the screen shown. */
export async function waitForInbox(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Chats" }).waitFor({ state: "visible", timeout: startupTimeout });
}
