// Flows through the app's own screens that many end-to-end tests start with.
import type { Page } from "playwright-core";
import { freshUsername, serverName } from "../../test_support/homeserver";
import { authScreen } from "./auth_screen";
import { inboxScreen } from "./inbox_screen";
import type { Phone } from "./phones";
import { transferScreen } from "./transfer_screen";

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

  const screen = authScreen(page);
  await screen.shown();
  await screen.createAccount({ username, password });

  await confirmTransferCode(page);
  await waitForInbox(page);
  return { username, password, userId: `@${username}:${serverName}` };
}

/** Ticks "I saved my transfer code" on the code screen and continues. */
export async function confirmTransferCode(page: Page): Promise<void> {
  await transferScreen(page).confirm();
}

/** Waits until the inbox is the screen shown. */
export async function waitForInbox(page: Page): Promise<void> {
  await inboxScreen(page).shown();
}
