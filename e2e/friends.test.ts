// Friends and friend requests in the built app, in Chromium, against the
// local homeserver: two people signed up through the app find each other by
// username, and people who work through raw client-server requests stand in
// for other clients (a pending request, a plain direct chat).
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, type SignedUpUser } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { friendsScreen } from "./support/friends_screen";
import { inboxScreen } from "./support/inbox_screen";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const syncTimeout = 30_000;
/**
 * Both refused inputs in the last test, one's own name and a full user ID, must show this same
 * text.
 */
const GENERIC = "Could not complete this action. Please try again.";

interface Sent {
  method: string;
  path: string;
  /**
   * Kept as the raw text that was sent, so a test can compare the exact JSON. It is null for a
   * request without a body.
   */
  body: string | null;
}

/** Records the page's Matrix requests that change something (everything but GET and sync). */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // Sync is a GET, so the method check drops it too. OPTIONS requests are the browser's
    // cross-origin preflights and change nothing.
    if (request.method() === "GET" || request.method() === "OPTIONS" || !url.pathname.startsWith("/_matrix/client/")) return;
    // Decoded so that room and user IDs appear in the path as they are written, not
    // percent-encoded.
    sent.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() });
  });
  return sent;
}

const createRooms = (sent: Sent[]) => sent.filter((r) => r.method === "POST" && r.path.endsWith("/createRoom"));
/**
 * Matrix has two ways to join, `/join/{room}` and `/rooms/{room}/join`, and the pattern accepts
 * both, so a join cannot slip past the tests that expect none.
 */
const joins = (sent: Sent[]) => sent.filter((r) => r.method === "POST" && /\/join\/|\/rooms\/[^/]+\/join$/.test(r.path));
const directWrites = (sent: Sent[]) => sent.filter((r) => r.method === "PUT" && r.path.endsWith("/account_data/m.direct"));

/** After an accept, the friend's conversation opens above the friends screen; its back button leads there again. */
async function closeOpenedConversation(page: Page, roomId?: string): Promise<void> {
  const conversation = page.locator("[data-route^='conversation:']");
  await conversation.waitFor({ timeout: syncTimeout });
  // Checked when the caller knows the room, to show that accepting opened that very room and not
  // another one.
  if (roomId) expect(await conversation.getAttribute("data-route")).toBe(`conversation:${roomId}`);
  await conversation.getByRole("button", { name: "Back" }).click();
  await conversation.waitFor({ state: "detached" });
}

/** Types into the add dialog exactly what is given and sends it; the dialog opens with its field focused. */
async function addFriend(page: Page, typed: string): Promise<void> {
  const friends = friendsScreen(page);
  await friends.addButton.click();
  const { dialog, field, send } = friends.addDialog;
  await field.waitFor();
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(typed);
  await send.click();
  // The dialog's closing does not mean the request succeeded: it also closes for the refused names
  // in the last test. Callers wait for `idle()` and then look at the result.
  await dialog.waitFor({ state: "hidden" });
}

async function rowText(row: Locator): Promise<string> {
  return (await row.innerText()).replace(/\s+/g, " ");
}

/**
 * Asks the homeserver with another member's token, so the answer does not depend on what the app
 * shows. It is undefined when the response has no membership, as with an error.
 */
async function membership(as: TestUser, roomId: string, userId: string): Promise<string | undefined> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(userId)}`;
  const res = await matrixRequest<{ membership?: string }>("GET", path, { token: as.accessToken });
  return res.body.membership;
}

/**
 * Throws on any status but 200, so a failed setup stops here with the server's answer instead of
 * as a timeout later on.
 */
async function rawCreateRoom(owner: TestUser, body: Record<string, unknown>): Promise<string> {
  const res = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", { token: owner.accessToken, body });
  if (res.status !== 200) throw new Error(`createRoom: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.room_id;
}

// The tests share two phones and their accounts and run in order. Each starts by opening the
// friends screen or waiting on the inbox, so each must go back to the inbox at its end.
describe("friends and friend requests", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: SignedUpUser;
  let b: SignedUpUser;
  let sentA: Sent[];
  let sentB: Sent[];

  beforeAll(async () => {
    browser = await launchBrowser();
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    [a, b] = await Promise.all([signUp(phoneA, { prefix: "a" }), signUp(phoneB, { prefix: "b" })]);
    // Recording starts after sign-up, so the requests that set up the accounts are not in the
    // lists. The first test relies on this when it expects exactly one room and one `m.direct`
    // write.
    sentA = recordRequests(phoneA.page);
    sentB = recordRequests(phoneB.page);
  });
  afterAll(async () => browser?.close());

  it("a request from A to B: sent, received, accepted, listed in both inboxes, removed", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];

    // Spaces, capitals and the at sign: the request still goes to b.
    await friendsScreen(pageA).open();
    await addFriend(pageA, ` @${b.username.toUpperCase()} `);
    await friendsScreen(pageA).idle();
    const [create] = createRooms(sentA);
    expect(createRooms(sentA)).toHaveLength(1);
    // Compared as text, so the order of the keys counts as well as their values. In the power
    // levels, `invite: 100` keeps inviting to members at level 100, while 0 for
    // "com.tolvun.disappearing" lets any member send that event.
    expect(create!.body).toBe(
      JSON.stringify({
        initial_state: [
          { content: { participants: [a.userId, b.userId] }, type: "com.tolvun.friendship" },
          { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
          { content: { algorithm: "m.megolm.v1.aes-sha2" }, type: "m.room.encryption" },
        ],
        invite: [b.userId],
        is_direct: true,
        power_level_content_override: { invite: 100, events: { "com.tolvun.disappearing": 0 } },
        preset: "private_chat",
      }),
    );
    // One inner array means one write, and its single key means that B is the only person in A's
    // map of direct chats.
    expect(directWrites(sentA).map((w) => Object.keys(JSON.parse(w.body!)))).toEqual([[b.userId]]);

    // A sees it under "Sent", where the screen switched by itself.
    expect(await friendsScreen(pageA).segment("Sent").getAttribute("aria-pressed")).toBe("true");
    await friendsScreen(pageA).row(b.username).waitFor({ timeout: syncTimeout });
    expect(await rowText(friendsScreen(pageA).row(b.username))).toContain("Waiting for acceptance");
    expect(await friendsScreen(pageA).row(b.username).getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);

    // B's inbox does not list it, but the friends action shows the dot.
    await expect.poll(() => inboxScreen(pageB).requestDot(), { timeout: syncTimeout }).toBe(true);
    // Read once without waiting, which works because the dot above has already shown that the
    // invitation reached B.
    expect(await inboxScreen(pageB).row(a.username).count()).toBe(0);

    // B sees it under "Received" and accepts.
    await friendsScreen(pageB).open();
    await friendsScreen(pageB).showTab("Received");
    await friendsScreen(pageB).row(a.username).waitFor({ timeout: syncTimeout });
    expect(await rowText(friendsScreen(pageB).row(a.username))).toContain("Accept to start chatting");
    await friendsScreen(pageB).row(a.username).getByRole("button", { name: "Accept" }).click();
    await closeOpenedConversation(pageB);
    await friendsScreen(pageB).idle();
    // The chat is recorded under the inviter before the join.
    const accepted = sentB.filter((r) => directWrites([r]).length > 0 || joins([r]).length > 0);
    // `filter` keeps the order of sending, so this pins both the number and the order: first the
    // PUT to `m.direct`, then the POST that joins.
    expect(accepted.map((r) => r.method)).toEqual(["PUT", "POST"]);
    expect(Object.keys(JSON.parse(accepted[0]!.body!))).toEqual([a.userId]);
    expect(accepted[1]!.body).toBe("{}");

    // Friends on both sides at the next sync.
    await friendsScreen(pageB).showTab("Friends");
    await friendsScreen(pageB).row(a.username).waitFor({ timeout: syncTimeout });
    expect(await rowText(friendsScreen(pageB).row(a.username))).toContain("Friend");
    await friendsScreen(pageA).showTab("Friends");
    // A's side changes through its own sync, after B's join has reached the homeserver, hence the
    // wait.
    await friendsScreen(pageA).row(b.username).waitFor({ timeout: syncTimeout });
    expect(await friendsScreen(pageA).row(b.username).getByRole("button", { name: "Remove" }).isVisible()).toBe(true);

    // Both inboxes list the conversation; B's dot is out.
    await friendsScreen(pageA).back();
    await friendsScreen(pageB).back();
    for (const [page, other] of [[pageA, b.username], [pageB, a.username]] as const) {
      await inboxScreen(page).row(other).waitFor({ timeout: syncTimeout });
      expect(await rowText(inboxScreen(page).row(other))).toContain("Private conversation");
    }
    expect(await inboxScreen(pageB).requestDot()).toBe(false);

    // A removes it: it leaves both "Friends" tabs (B, left alone, finds it under "Sent").
    await friendsScreen(pageA).open();
    await friendsScreen(pageA).row(b.username).getByRole("button", { name: "Remove" }).click();
    await friendsScreen(pageA).idle();
    await friendsScreen(pageA).row(b.username).waitFor({ state: "detached", timeout: syncTimeout });
    // Leaving "Friends" is not enough, since the row could have moved to another tab. For A it
    // must be gone from all three.
    for (const tab of ["Received", "Sent"] as const) {
      await friendsScreen(pageA).showTab(tab);
      expect(await friendsScreen(pageA).row(b.username).count()).toBe(0);
    }
    await friendsScreen(pageB).open();
    await friendsScreen(pageB).row(a.username).waitFor({ state: "detached", timeout: syncTimeout });
    await friendsScreen(pageB).showTab("Sent");
    // B is still joined to the room but is now alone in it, which the app shows in the same way as
    // a request that nobody has accepted.
    await friendsScreen(pageB).row(a.username).waitFor({ timeout: syncTimeout });
    await friendsScreen(pageA).back();
    await friendsScreen(pageB).back();
    await inboxScreen(pageB).row(a.username).waitFor({ state: "detached", timeout: syncTimeout });
    expect(await inboxScreen(pageA).row(b.username).count()).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });

  it("asking someone whose request is pending returns that request: nothing created, nothing joined", async () => {
    const page = phoneA.page;
    const other = await registerUser("p");
    const roomId = await rawCreateRoom(other, { invite: [a.userId], is_direct: true, preset: "private_chat" });
    await friendsScreen(page).open();
    await friendsScreen(page).showTab("Received");
    // A's app must know of the invitation before the name is typed. Otherwise it would have no
    // pending request to return and could create a second room.
    await friendsScreen(page).row(other.username).waitFor({ timeout: syncTimeout });

    // The list already holds the room A created in the first test, so only what comes after this
    // point counts.
    const before = sentA.length;
    await addFriend(page, other.username);
    await friendsScreen(page).idle();
    const since = sentA.slice(before);
    expect(createRooms(since)).toEqual([]);
    expect(joins(since)).toEqual([]);
    // The screen switches to "Sent" as after any successful request, although this one is listed
    // under "Received".
    expect(await friendsScreen(page).segment("Sent").getAttribute("aria-pressed")).toBe("true");
    // The homeserver still has A as invited, so asking did not quietly accept.
    expect(await membership(other, roomId, a.userId)).toBe("invite");
    // Still a request waiting for A.
    await friendsScreen(page).showTab("Received");
    expect(await friendsScreen(page).row(other.username).count()).toBe(1);
    await friendsScreen(page).back();
  });

  it("a plain direct chat (no friendship event) is a friend conversation that needs two joined members", async () => {
    const page = phoneB.page;
    const other = await registerUser("d");
    // As other clients make direct chats: encrypted, the direct flag, recorded in the creator's m.direct.
    const roomId = await rawCreateRoom(other, {
      invite: [b.userId],
      is_direct: true,
      preset: "trusted_private_chat",
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    // Account data belongs to one user, so this writes the creator's own map with the creator's
    // token. B's map is left to the app.
    await matrixRequest("PUT", `/_matrix/client/v3/user/${encodeURIComponent(other.userId)}/account_data/m.direct`, {
      token: other.accessToken,
      body: { [b.userId]: [roomId] },
    });

    await expect.poll(() => inboxScreen(page).requestDot(), { timeout: syncTimeout }).toBe(true);
    expect(await inboxScreen(page).row(other.username).count()).toBe(0);
    await friendsScreen(page).open();
    await friendsScreen(page).showTab("Received");
    // The click carries the sync timeout because nothing before it waits for the row.
    await friendsScreen(page).row(other.username).getByRole("button", { name: "Accept" }).click({ timeout: syncTimeout });
    await closeOpenedConversation(page, roomId);
    await friendsScreen(page).idle();
    expect(await membership(other, roomId, b.userId)).toBe("join");

    // Both joined: a friend, and listed in the inbox.
    await friendsScreen(page).showTab("Friends");
    await friendsScreen(page).row(other.username).waitFor({ timeout: syncTimeout });
    await friendsScreen(page).back();
    await inboxScreen(page).row(other.username).waitFor({ timeout: syncTimeout });
    expect(await rowText(inboxScreen(page).row(other.username))).toContain("Private conversation");

    // The other person leaves: one joined member, so no longer chattable; out of the inbox, back under "Sent".
    await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, { token: other.accessToken, body: {} });
    // B stays on the inbox, so the row has to go through a sync alone, without the screen being
    // opened again.
    await inboxScreen(page).row(other.username).waitFor({ state: "detached", timeout: syncTimeout });
    await friendsScreen(page).open();
    await friendsScreen(page).showTab("Sent");
    await friendsScreen(page).row(other.username).waitFor({ timeout: syncTimeout });
    await friendsScreen(page).back();
  });

  // The names are functions because this table is built while the tests are being collected,
  // before `beforeAll` has given `a` a value.
  it.each([
    ["oneself", () => a.username],
    ["a full user ID", () => "alice:server"],
  ])("adding %s shows the generic failure and creates nothing", async (_name, typed) => {
    const page = phoneA.page;
    await friendsScreen(page).open();
    const before = sentA.length;
    await addFriend(page, typed());
    await page.getByRole("alert").filter({ hasText: GENERIC }).waitFor();
    await friendsScreen(page).idle();
    const since = sentA.slice(before);
    expect(createRooms(since)).toEqual([]);
    // Creating a room is not the only possible trace, so invitations, joins and account data
    // writes are ruled out as well.
    expect(since.filter((r) => /\/invite$|\/join|account_data/.test(r.path))).toEqual([]);
    // A refused name leaves the screen on "Friends", whereas a successful request moves it to
    // "Sent".
    expect(await friendsScreen(page).segment("Friends").getAttribute("aria-pressed")).toBe("true");
    await friendsScreen(page).back();
    // The alert must be gone before the next case starts, or that case could find this one's
    // message and pass without showing its own.
    await page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
  });
});
