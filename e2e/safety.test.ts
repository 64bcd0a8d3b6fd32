// Blocking, removing and reporting members from a conversation's details, in
// the built app, in Chromium, against the local homeserver. The people the
// user acts on are matrix-js-sdk clients in Node with real Rust crypto, so
// what they send reaches the phone as real Megolm messages; in the group
// tests both the creator and the member at level 0 use the app.
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { friendRequestBody } from "../src/core/friendship/start_chat";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { conversation, conversationRoute, inboxRoute, friendsRoute, syncTimeout } from "./support/conversation";
import { signUp, waitForInbox, type SignedUpUser } from "./support/flows";
import { captureToken, recordNotifications, recorded, syncNudger } from "./support/notification_probe";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { deferred } from "../test_support/deferred";
import { storedUserReports } from "../test_support/homeserver_db";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";

// Called at module level, so it has run before the hooks below create the first SDK client.
silenceLibraryLogging();

/**
 * Matches on the start of the attribute, so the locator holds for whatever follows the colon. Like
 * the other locators here it is resolved again at each use, so it can be kept while pages open and
 * close.
 */
const details = (page: Page) => page.locator("[data-route^='room-details:']");
const settings = (page: Page) => page.locator("[data-route='settings']");
const blockedPage = (page: Page) => page.locator("[data-route='blocked']");
const inboxRow = (page: Page, text: string) => inboxRoute(page).getByRole("listitem").filter({ hasText: text });
/**
 * Passed as initial state, so the room is encrypted from its creation and no message can be sent
 * into it in the clear first.
 */
const encryption = { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

/**
 * Crypto has to be set up before the client starts syncing, or encrypted events would arrive with
 * nothing to decrypt them. Node has no IndexedDB, so the keys stay in memory and end with the
 * process.
 */
async function cryptoClient(user: TestUser): Promise<MatrixClient> {
  const client = sdkClientFor(user);
  await client.initRustCrypto({ useIndexedDB: false });
  return startSdkClient(client);
}

/**
 * Needs the conversation on top. Waiting for the heading means that callers can go straight on to
 * the member list.
 */
async function openDetails(page: Page): Promise<void> {
  await conversationRoute(page).getByRole("button", { name: "Conversation details" }).click();
  await details(page).getByRole("heading", { name: "Conversation details" }).waitFor();
}

/** Opens the safety sheet of the member from the details' member list; returns the sheet's rows as shown. */
async function openMemberSheet(page: Page, username: string): Promise<string[]> {
  const members = details(page).getByRole("list", { name: "Members" });
  // The pattern is unanchored because the button's name may hold more than the username. The
  // username goes into it unescaped, so it must contain no characters that are special in a
  // regular expression.
  await members.getByRole("button", { name: new RegExp(`@${username}`) }).click({ timeout: syncTimeout });
  const sheet = page.getByRole("list", { name: `@${username}` });
  await sheet.waitFor();
  return (await sheet.innerText()).split("\n").filter((line) => line.trim() !== "");
}

/** The sheet of `openMemberSheet`. */
const memberSheet = (page: Page, username: string) => page.getByRole("list", { name: `@${username}` });

/** Accepts the invitation to the room called `title` from the inbox and goes back to the inbox. */
async function acceptFromInbox(page: Page, title: string): Promise<void> {
  // The long timeout covers the time until the invitation reaches this phone by sync. Accepting
  // opens the conversation, so the way back to the inbox has to be walked before another row can
  // be clicked.
  await inboxRow(page, title).getByRole("button").click({ timeout: syncTimeout });
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  await conversationRoute(page).waitFor({ timeout: syncTimeout });
  await conversationRoute(page).getByRole("button", { name: "Back" }).click();
  await conversationRoute(page).waitFor({ state: "detached" });
}

async function openSettingsPage(page: Page, row: "Blocked people"): Promise<void> {
  await inboxRoute(page).getByRole("button", { name: "Settings", exact: true }).click();
  await settings(page).getByRole("button", { name: row }).click();
}

/**
 * Goes back through the two pages in the reverse order of `openSettingsPage`, and waits for the
 * settings to be gone so that the next click lands on the inbox.
 */
async function leaveSettings(page: Page): Promise<void> {
  await blockedPage(page).getByRole("button", { name: "Back" }).click();
  await settings(page).getByRole("button", { name: "Back" }).click();
  await settings(page).waitFor({ state: "detached" });
}

/**
 * Asks the homeserver rather than a client, so the answer does not depend on what a phone or SDK
 * client has synced. `as` must be someone who may read the room's state. An error answer has no
 * `membership`, so it gives undefined, which a poll simply tries again.
 */
async function membershipOf(as: TestUser, roomId: string, userId: string): Promise<unknown> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(userId)}`;
  return (await matrixRequest<{ membership?: unknown }>("GET", path, { token: as.accessToken })).body.membership;
}

/** A sync from the beginning, with no token of an earlier one. */
function isFreshSync(href: string): boolean {
  // For example, `/_matrix/client/v3/sync?timeout=0` is fresh, while the same address with
  // `&since=s1` continues an earlier sync and is not.
  const url = new URL(href);
  return url.pathname.endsWith("/_matrix/client/v3/sync") && !url.searchParams.has("since");
}

/** The page's requests to the report endpoint, with their bodies. */
function recordReports(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so it must be set up before
  // the first report, and callers read it again after acting. Matching on the pathname leaves out
  // the query; the user ID is a single path segment.
  const sent: string[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && /\/_matrix\/client\/v3\/users\/[^/]+\/report$/.test(new URL(request.url()).pathname)) {
      sent.push(request.postData() ?? "");
    }
  });
  return sent;
}

// The tests run in order on one phone and build on each other: the first blocks B, the second
// sends while the block stands and leaves behind the request's room ID and one notification, and
// the third unblocks and checks against both. None of the later ones can run alone.
describe("blocking the other person of a friend conversation", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let a: SignedUpUser;
  let b: TestUser;
  let c: TestUser;
  let clientB: MatrixClient;
  let clientC: MatrixClient;
  let friendRoom: string;
  let groupRoom: string;
  let token: () => string;
  let nudge: (roomId: string) => Promise<void>;
  /** B's friend request sent while blocked, still pending on B's side. */
  let requestDuringBlock: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The page is left unopened because the permission, the notification recorder and the token
    // capture must be in place before the app's first load.
    phone = await openPhone(browser, { open: false });
    await phone.context.grantPermissions(["notifications"]);
    await recordNotifications(phone.page);
    token = captureToken(phone.page);
    await phone.page.goto(appUrl);
    [a, b, c] = await Promise.all([signUp(phone, { prefix: "blk" }), registerUser("bad"), registerUser("kind")]);
    nudge = syncNudger(phone.page, a.userId, token);
    [clientB, clientC] = await Promise.all([cryptoClient(b), cryptoClient(c)]);
    const { page } = phone;

    // A group of B's with A and C, which the block does not leave.
    ({ room_id: groupRoom } = await clientB.createRoom({
      preset: Preset.PrivateChat,
      name: "Shared circle",
      invite: [a.userId, c.userId],
      initial_state: [encryption],
    }));
    await untilSynced(clientC, () => clientC.getRoom(groupRoom)?.getMyMembership() === "invite");
    await clientC.joinRoom(groupRoom);
    await acceptFromInbox(page, "Shared circle");

    // B's friend request, accepted by A on the friends screen.
    ({ room_id: friendRoom } = await clientB.createRoom(friendRequestBody(b.userId, a.userId)));
    await inboxRoute(page).getByRole("button", { name: "Friends", exact: true }).first().click();
    await friendsRoute(page).getByRole("button", { name: "Received", exact: true }).click();
    await friendsRoute(page).getByRole("listitem").filter({ hasText: b.username }).getByRole("button", { name: "Accept" }).click({ timeout: syncTimeout });
    await conversationRoute(page).waitFor({ timeout: syncTimeout });
    // Accepting must open the room B created for the request, not a new one.
    expect(await conversationRoute(page).getAttribute("data-route")).toBe(`conversation:${friendRoom}`);
    // B's client shares the Megolm session with the members it knows of. If it sent before seeing
    // A's join, A's phone could get a message without the key to read it.
    await untilSynced(clientB, () => clientB.getRoom(friendRoom)?.getMember(a.userId)?.membership === "join");
    await clientB.sendTextMessage(friendRoom, "before the block");
    // The bubble shows that the message arrived and was decrypted. The conversation is on top at
    // that moment, so it raises no notification, and the second test can start from an empty
    // record.
    await conversation(page).bubble("before the block").waitFor({ timeout: syncTimeout });
  }, 180_000);
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("from the member list: no removal in a friend conversation; blocking leaves it, lands on the inbox and lists B as blocked", async () => {
    const { page } = phone;
    await openDetails(page);
    // The missing "Remove from group" is the point here: the group test below finds that row
    // between the title and the block action.
    expect(await openMemberSheet(page, b.username)).toEqual([
      `@${b.username}`,
      "Block and leave direct conversations",
      "Report account",
    ]);
    await memberSheet(page, b.username).getByRole("button", { name: "Block and leave direct conversations" }).click();

    await waitForInbox(page);
    await details(page).waitFor({ state: "detached", timeout: syncTimeout });
    await conversationRoute(page).waitFor({ state: "detached" });
    // B is still in the room and can read its state, while A no longer is. The poll allows for the
    // leave reaching the homeserver after the screens have closed.
    await expect.poll(() => membershipOf(b, friendRoom, a.userId), { timeout: syncTimeout }).toBe("leave");
    // The counterpart of the leave above: blocking ends the direct conversation but keeps A in a
    // group that B is also in.
    expect(await membershipOf(b, groupRoom, a.userId)).toBe("join");
    const list = await matrixRequest("GET", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.ignored_user_list`, {
      token: token(),
    });
    expect(list.body).toEqual({ ignored_users: { [b.userId]: {} } });
    // Waiting for the group's row first makes the next check mean something: B's row is then
    // missing from a filled inbox, not from one still loading.
    await inboxRow(page, "Shared circle").waitFor({ timeout: syncTimeout });
    await inboxRow(page, `@${b.username}`).waitFor({ state: "detached", timeout: syncTimeout });

    await openSettingsPage(page, "Blocked people");
    await blockedPage(page).getByRole("heading", { name: "Blocked people" }).waitFor();
    const row = blockedPage(page).getByRole("listitem").filter({ hasText: `@${b.username}` });
    await row.getByRole("button", { name: "Unblock" }).waitFor();
    // `count()` does not wait, so it comes after the wait for B's row.
    expect(await blockedPage(page).getByRole("listitem").count()).toBe(1);
    await leaveSettings(page);
  });

  it("what B sends afterwards reaches nothing: no row, no unread count, no notification; C's message still notifies", async () => {
    // The inbox on top and the app in front: any eligible message would notify.
    const { page } = phone;
    // B sends one message into the shared group and one new friend request, the two ways in that
    // the block leaves open on the homeserver.
    await clientB.sendTextMessage(groupRoom, "after the block");
    const { room_id: secondRequest } = await clientB.createRoom(friendRequestBody(b.userId, a.userId));
    // The checks below are about things that do not appear, and they would pass at once on a phone
    // that had not synced yet. The nudges make sure that sync responses have come in after B's
    // sends.
    await nudge(groupRoom);
    await nudge(groupRoom);

    expect(await recorded(page)).toEqual([]);
    expect(await inboxRoute(page).getByRole("listitem").allInnerTexts()).toEqual([expect.stringContaining("Shared circle")]);
    expect(await inboxRoute(page).getByText("A friend request is waiting").count()).toBe(0);
    // The block hides the invitation without answering it, so it is still open on the homeserver.
    // The next test relies on this.
    expect(await membershipOf(b, secondRequest, a.userId)).toBe("invite");

    // The same room and state, from someone not blocked: one notification, one unread message.
    await clientC.sendTextMessage(groupRoom, "from a friend of both");
    await expect.poll(() => recorded(page), { timeout: syncTimeout }).toHaveLength(1);
    // A further sync gives a late second notification the chance to show up before the count is
    // taken again.
    await nudge(groupRoom);
    expect(await recorded(page)).toHaveLength(1);
    // Two messages were sent to the group since the block, B's and C's, and only C's may count.
    // The word boundary before the 1 keeps a count such as 11 from matching.
    await expect.poll(() => inboxRow(page, "Shared circle").innerText(), { timeout: syncTimeout }).toMatch(/\b1$/);

    await inboxRow(page, "Shared circle").getByRole("button").click();
    await conversation(page).bubble("from a friend of both").waitFor({ timeout: syncTimeout });
    // C's message was sent after B's, and its bubble is already on screen, so B's text is missing
    // because it is left out and not because the history is still loading.
    expect(await conversation(page).bodies()).not.toContain("after the block");
    await conversationRoute(page).getByRole("button", { name: "Back" }).click();
    await conversationRoute(page).waitFor({ state: "detached" });
    requestDuringBlock = secondRequest;
  });

  it("unblocking removes the row after the next sync; the friend conversation stays left and the request sent during the block is declined, never shown", async () => {
    const { page } = phone;
    // The decline of B's old request is held open: the list shows the unblock
    // (its write comes back with the running sync) before the decline and the
    // fresh sync are done, and meanwhile the request must not show either.
    const isDecline = (url: URL) => url.pathname.endsWith("/leave") && decodeURIComponent(url.pathname).includes(requestDuringBlock);
    let declineSent = false;
    const release = deferred();
    const hold = async (route: Route) => {
      // Set before waiting, so the test can tell that the decline has been sent while it is still
      // unanswered.
      declineSent = true;
      await release.promise;
      await route.continue();
    };
    await phone.context.route(isDecline, hold);
    try {
      await openSettingsPage(page, "Blocked people");
      await blockedPage(page).getByRole("listitem").filter({ hasText: `@${b.username}` }).getByRole("button", { name: "Unblock" }).click();
      await blockedPage(page).getByText("No blocked people").waitFor({ timeout: syncTimeout });
      const list = await matrixRequest("GET", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.ignored_user_list`, {
        token: token(),
      });
      expect(list.body).toEqual({ ignored_users: {} });
      await leaveSettings(page);

      // From here until the release the phone is in the state in between: the list is already
      // empty, but the request is still an open invitation on the homeserver.
      await expect.poll(() => declineSent, { timeout: syncTimeout }).toBe(true);
      await nudge(groupRoom);
      expect(await inboxRoute(page).getByRole("listitem").allInnerTexts()).toEqual([expect.stringContaining("Shared circle")]);
      expect(await inboxRoute(page).getByText("A friend request is waiting").count()).toBe(0);
      expect(await membershipOf(b, requestDuringBlock, a.userId)).toBe("invite");
      // The fresh sync starts once the decline is answered (the invitations were looked up before it was sent).
      const freshSync = page.waitForResponse((response) => isFreshSync(response.url()) && response.ok(), { timeout: syncTimeout });
      // The wait for the fresh sync is set up before this release; the other way round, a quick
      // response could be missed.
      release.resolve();
      await freshSync;
    } finally {
      // Resolving a second time does nothing after a normal run. If a check above failed, this
      // lets the held request go on instead of leaving the handler waiting.
      release.resolve();
      await phone.context.unroute(isDecline, hold);
    }

    // Once the fresh sync has brought the rooms back, neither the friend conversation nor the old request is among them.
    await inboxRow(page, "Shared circle").waitFor({ timeout: syncTimeout });
    await nudge(groupRoom);
    expect(await inboxRoute(page).getByRole("listitem").allInnerTexts()).toEqual([expect.stringContaining("Shared circle")]);
    // Unblocking does not undo the leave: A would have to be invited again to return to the friend
    // conversation.
    expect(await membershipOf(b, friendRoom, a.userId)).toBe("leave");
    expect(await membershipOf(b, requestDuringBlock, a.userId)).toBe("leave");
    expect(await inboxRoute(page).getByText("A friend request is waiting").count()).toBe(0);
    // What B sent during the block came back with the fresh sync, but not as news: still C's one notification.
    expect(await recorded(page)).toHaveLength(1);
    expect([...phone.errors]).toEqual([]);
  });
});

// The creator and the member at level 0 each use a phone, and C is an SDK client with three parts:
// another member at level 0, the account that gets reported, and the observer whose token still
// reads the room after the member is removed.
describe("members of a group: removal and reports", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let creator: Phone;
  let member: Phone;
  let a: SignedUpUser;
  let m: SignedUpUser;
  let c: TestUser;
  let clientC: MatrixClient;
  let roomId: string;
  let reports: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    [creator, member] = await Promise.all([openPhone(browser), openPhone(browser)]);
    [a, m, c] = await Promise.all([signUp(creator, { prefix: "own" }), signUp(member, { prefix: "mem" }), registerUser("rep")]);
    clientC = await cryptoClient(c);
    // Starts listening before any test acts, so the later check for no report covers the whole
    // stay of the creator's page in the app.
    reports = recordReports(creator.page);

    const page = creator.page;
    await inboxRoute(page).getByRole("button", { name: "New private group" }).click();
    const creation = page.locator("[data-route='create-group']");
    await creation.getByRole("textbox", { name: "Group name" }).fill("Reading club");
    await creation.getByRole("textbox", { name: "Usernames, separated by commas" }).fill(`${m.username}, ${c.username}`);
    await creation.getByRole("button", { name: "Create group" }).click();
    await conversationRoute(page).waitFor({ timeout: syncTimeout });
    // The route is the prefix followed by the room ID, so `conversation:!abc:host` gives
    // `!abc:host`.
    roomId = (await conversationRoute(page).getAttribute("data-route"))!.slice("conversation:".length);

    await untilSynced(clientC, () => clientC.getRoom(roomId)?.getMyMembership() === "invite");
    await clientC.joinRoom(roomId);
    await acceptFromInbox(member.page, "Reading club");
  }, 180_000);
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("a member without the power to remove sees only block and report", async () => {
    const page = member.page;
    await inboxRow(page, "Reading club").getByRole("button").click();
    await conversationRoute(page).waitFor();
    await openDetails(page);
    // Lists the sheet's actions without its title. The sheet is closed again and awaited as
    // hidden, so the next member in the loop can be clicked.
    const buttons = async (username: string) => {
      await openMemberSheet(page, username);
      const shown = await memberSheet(page, username).getByRole("button").allInnerTexts();
      await page.keyboard.press("Escape");
      await memberSheet(page, username).waitFor({ state: "hidden" });
      return shown;
    };
    // The creator (100) and a member at the same level (0) alike.
    for (const username of [a.username, c.username]) {
      expect(await buttons(username)).toEqual(["Block and leave direct conversations", "Report account"]);
    }
    // Goes back to the inbox, where the next test watches the group's row disappear from this
    // phone.
    await details(page).getByRole("button", { name: "Back" }).click();
    await conversationRoute(page).getByRole("button", { name: "Back" }).click();
    await waitForInbox(page);
  });

  it("the creator removes the member only after confirming; the member's phone shows the room as left", async () => {
    const page = creator.page;
    await openDetails(page);
    const removeRow = () => memberSheet(page, m.username).getByRole("button", { name: "Remove from group" });
    expect(await openMemberSheet(page, m.username)).toEqual([
      `@${m.username}`,
      "Remove from group",
      "Block and leave direct conversations",
      "Report account",
    ]);
    await removeRow().click();
    // The same locator serves both rounds: it finds the dialog that is cancelled here and later
    // the new one that is confirmed.
    const dialog = page.getByRole("dialog").filter({ hasText: "Remove this member?" });
    await dialog.getByText("They will lose access to new messages. Previously received messages cannot be taken back.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelled: the details stay, and the member with them.
    expect(await details(page).isVisible()).toBe(true);
    // Asked of the homeserver, so it shows that cancelling sent no removal, beyond the details
    // staying open.
    expect(await membershipOf(c, roomId, m.userId)).toBe("join");

    await openMemberSheet(page, m.username);
    await removeRow().click();
    // Matched exactly, so that a longer name that merely contains "Remove" is not taken for the
    // confirming button.
    await dialog.getByRole("button", { name: "Remove", exact: true }).click();
    await details(page).waitFor({ state: "detached", timeout: syncTimeout });
    // After the removal the details close and the creator lands in the same group's conversation,
    // not in the inbox.
    expect(await conversationRoute(page).getAttribute("data-route")).toBe(`conversation:${roomId}`);
    await expect.poll(() => membershipOf(c, roomId, m.userId), { timeout: syncTimeout }).toBe("leave");

    await inboxRow(member.page, "Reading club").waitFor({ state: "detached", timeout: syncTimeout });
  });

  it("a report of only spaces is not sent; one of 500 characters is stored whole", async () => {
    const page = creator.page;
    // Expects the conversation on top with the details closed, and leaves the details open, which
    // is why they are closed by hand between the two reports. The dialog closes in both cases, so
    // its closing does not tell whether anything was sent.
    const report = async (text: string) => {
      await openDetails(page);
      await openMemberSheet(page, c.username);
      await memberSheet(page, c.username).getByRole("button", { name: "Report account" }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "Report account" });
      await dialog.getByRole("textbox", { name: "Reason" }).fill(text);
      await dialog.getByRole("button", { name: "Submit report" }).click();
      await dialog.waitFor({ state: "detached" });
    };

    await report("      ");
    // The details stay; nothing went out and nothing says it did.
    expect(await details(page).isVisible()).toBe(true);
    expect(reports).toEqual([]);
    expect(await page.getByRole("alert").filter({ hasText: "Report submitted" }).count()).toBe(0);
    await details(page).getByRole("button", { name: "Back" }).click();
    await details(page).waitFor({ state: "detached" });

    // Letters of both scripts, inner spaces and a line's worth of digits: 500 characters.
    const reason = `Spam «إعلانات» ${"x".repeat(200)} and ${"٣".repeat(100)} then ${"0123456789".repeat(20)}`.slice(0, 500);
    // The parts add up to 526: 15 for the opening words, 200 letters, 5 for " and ", 100 Arabic
    // digits, 6 for " then " and 200 digits. The cut at 500 takes the last 26 digits. In UTF-8 the
    // text is 609 bytes, so a limit counted in bytes would show up here.
    expect(reason).toHaveLength(500);
    await report(reason);
    await page.getByRole("alert").filter({ hasText: "Report submitted" }).waitFor({ timeout: syncTimeout });
    // One entry in the whole list also confirms that the report of spaces was not sent late.
    expect(reports.map((body) => JSON.parse(body))).toEqual([{ reason }]);
    // Compares with what the homeserver stored for C, so a text shortened on the way or on saving
    // would fail even though the request was complete.
    expect(storedUserReports(c.userId)).toEqual([reason]);
    expect([...creator.errors, ...member.errors]).toEqual([]);
  });
});
