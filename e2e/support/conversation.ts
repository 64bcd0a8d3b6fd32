// The conversation screen as end-to-end tests drive it, and the way two
// people become friends through the app's own screens.
import type { Locator, Page, Request } from "playwright-core";
import { authScreen, waitForSignedIn } from "./auth_screen";
import { confirmTransferCode, waitForInbox } from "./flows";
import { friendsScreen } from "./friends_screen";
import { inboxScreen } from "./inbox_screen";
import type { TestUser } from "../../test_support/homeserver";

export const syncTimeout = 30_000;

export const inboxRoute = (page: Page) => inboxScreen(page).route;
export const friendsRoute = (page: Page) => friendsScreen(page).route;
/** The conversation on top (there is one at a time in these tests). */
export const conversationRoute = (page: Page) => page.locator("[data-route^='conversation:']");

/** Signs an account registered through the API in on a fresh phone, through the sign-in screen. */
export async function signInExisting(page: Page, user: TestUser): Promise<void> {
  const screen = authScreen(page);
  await screen.shown();
  await screen.signIn({ username: user.username, password: user.password });
  await waitForSignedIn(page, user.userId);
  await confirmTransferCode(page);
  await waitForInbox(page);
}

/**
 * A sends B a friend request from the friends screen and B accepts it there;
 * B's conversation then opens by itself. Both end on their conversation.
 * Returns the room ID.
 */
export async function befriend(pageA: Page, pageB: Page, usernameB: string, usernameA: string): Promise<string> {
  const [friendsA, friendsB] = [friendsScreen(pageA), friendsScreen(pageB)];
  await friendsA.open();
  await friendsA.addFriend(usernameB);

  await friendsB.open();
  await friendsB.segment("Received").click();
  await friendsB.row(usernameA).getByRole("button", { name: "Accept" }).click({ timeout: syncTimeout });
  await conversationRoute(pageB).waitFor({ timeout: syncTimeout });
  const roomId = (await conversationRoute(pageB).getAttribute("data-route"))!.slice("conversation:".length);

  // A finds the accepted friend under "Friends" and opens the conversation from there.
  await friendsA.segment("Friends").click();
  await friendsA.row(usernameB).getByRole("button").first().click({ timeout: syncTimeout });
  await conversationRoute(pageA).waitFor();
  return roomId;
}

export function conversation(page: Page) {
  const route = conversationRoute(page);
  const field = route.getByRole("textbox", { name: "Write a message…" });
  return {
    route,
    field,
    sendButton: route.getByRole("button", { name: "Send message" }),
    list: route.getByRole("list", { name: "Messages" }),
    /** The bubble holding the text. */
    bubble: (text: string | RegExp): Locator => route.getByRole("listitem").filter({ hasText: text }),
    /** The texts of the bubbles, oldest first. */
    async bodies(): Promise<string[]> {
      return route.locator(".Bubble-body").allTextContents();
    },
    async send(text: string): Promise<void> {
      await field.fill(text);
      await route.getByRole("button", { name: "Send message" }).click();
    },
    /** Waits until the composer can be used (the room is encrypted and both have joined). */
    async ready(): Promise<void> {
      await field.and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });
    },
  };
}

/** The status label of an own bubble: "Pending", "Sent", "Read" or "Failed". */
export async function statusOf(bubble: Locator): Promise<string | null> {
  const icon = bubble.locator("svg[role='img'] title");
  if ((await icon.count()) === 0) return null;
  return icon.first().textContent();
}

/** Opens the conversation with `title` from the inbox. */
export async function openFromInbox(page: Page, title: string): Promise<void> {
  await waitForInbox(page);
  await inboxRoute(page).getByRole("listitem").filter({ hasText: title }).getByRole("button").click({ timeout: syncTimeout });
  await conversationRoute(page).waitFor();
}

/** The page's sync responses (body and `next_batch`) and the `since` tokens of its sync requests, from now on. */
export function recordSyncs(page: Page) {
  const responses: { text: string; nextBatch: string }[] = [];
  const since: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/sync")) since.push(url.searchParams.get("since") ?? "");
  });
  page.on("response", async (response) => {
    if (!new URL(response.url()).pathname.endsWith("/sync")) return;
    const text = await response.text().catch(() => "");
    const nextBatch = (JSON.parse(text || "{}") as { next_batch?: string }).next_batch;
    if (nextBatch) responses.push({ text, nextBatch });
  });
  /**
   * Whether a sync response holding `needle` has been processed: the client
   * asks for the sync after a response only once it has processed it.
   */
  const processed = (needle: string) => responses.some(({ text, nextBatch }) => text.includes(needle) && since.includes(nextBatch));
  return { processed };
}
