// Groups and conversation details in the built app, in Chromium, against
// the local homeserver and its service module. A and B use the app; C is a
// plain matrix-js-sdk client with Rust crypto, a member who reads the room's
// state from the homeserver and decrypts what B sends; D and E only have
// accounts.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { befriend, conversation, conversationRoute, inboxRoute, recordSyncs, syncTimeout } from "./support/conversation";
import { signUp, type SignedUpUser } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";

silenceLibraryLogging();

/**
 * The four refused forms are expected to show this same text, whichever field was wrong. It is
 * matched as a substring of the alert, so a change of wording in the app has to be made here too.
 */
const GENERIC = "Could not complete this action. Please try again.";

interface Sent {
  method: string;
  /**
   * The decoded pathname without host or query, so a room id reads as "!id:host" rather than in
   * its percent-encoded form.
   */
  path: string;
  /**
   * Null when the request carried no body.
   */
  body: string | null;
}

/**
 * Records the page's Matrix requests that make or change rooms (creation,
 * membership, state, messages); the crypto's own key traffic runs on its own.
 */
function recordRequests(page: Page): Sent[] {
  // The returned array stays live: the listener keeps appending after this function has returned.
  // Callers note its length first and slice from there to see what one action sent.
  const sent: Sent[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // GET covers the syncs and other reads, OPTIONS the browser's preflight checks. Neither
    // changes a room, and counting them would break the assertions that nothing was sent.
    if (request.method() === "GET" || request.method() === "OPTIONS" || !url.pathname.startsWith("/_matrix/client/")) return;
    // Tested on the pathname alone, so a query string can't hide the end of "/createRoom". Key
    // uploads and to-device messages have neither "/rooms/" nor "/join/" in their path and drop
    // out here, since they may run at any moment.
    if (!/\/createRoom$|\/rooms\/|\/join\//.test(url.pathname)) return;
    sent.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() });
  });
  return sent;
}

const createRooms = (sent: readonly Sent[]) => sent.filter((r) => r.method === "POST" && r.path.endsWith("/createRoom"));
/**
 * Counts separate invitations to an existing room. People named in the "invite" list of a
 * createRoom body don't show up here.
 */
const invites = (sent: readonly Sent[]) => sent.filter((r) => r.method === "POST" && r.path.endsWith("/invite"));

const creation = (page: Page) => page.locator("[data-route='create-group']");
/**
 * A prefix match, because the attribute goes on after the colon with something that differs from
 * one conversation to the next.
 */
const details = (page: Page) => page.locator("[data-route^='room-details:']");
/**
 * The text may stand anywhere in the row, so a name passed here has to be distinctive among the
 * rows of that inbox.
 */
const inboxRow = (page: Page, text: string) => inboxRoute(page).getByRole("listitem").filter({ hasText: text });
const heading = (page: Page) => conversationRoute(page).getByRole("heading", { level: 1 });
const detailsRow = (page: Page, title: string | RegExp) => details(page).getByRole("button", { name: title });
const savedNotice = (page: Page) => page.getByRole("alert").filter({ hasText: "Saved" });

/**
 * Has to start on the inbox. Waiting for the heading means that the fields are there when
 * submitGroup fills them.
 */
async function openCreation(page: Page): Promise<void> {
  await inboxRoute(page).getByRole("button", { name: "New private group" }).click();
  await creation(page).getByRole("heading", { name: "Create a private group" }).waitFor();
}

/** Types the two fields exactly as given and presses "Create group". */
async function submitGroup(page: Page, name: string, invitees: string): Promise<void> {
  await creation(page).getByRole("textbox", { name: "Group name" }).fill(name);
  await creation(page).getByRole("textbox", { name: "Usernames, separated by commas" }).fill(invitees);
  await creation(page).getByRole("button", { name: "Create group" }).click();
}

/**
 * Has to start with the conversation open, since the button is looked up inside that screen.
 */
async function openDetails(page: Page): Promise<void> {
  await conversationRoute(page).getByRole("button", { name: "Conversation details" }).click();
  await details(page).getByRole("heading", { name: "Conversation details" }).waitFor();
}

async function closeDetails(page: Page): Promise<void> {
  await details(page).getByRole("button", { name: "Back" }).click();
  // Waits until the screen has left the page, so that a following step does not find rows of
  // details that are on their way out.
  await details(page).waitFor({ state: "detached" });
}

/** The titles of the details rows above the member list. */
async function actionRows(page: Page): Promise<string[]> {
  const rows = details(page).getByRole("list").first().getByRole("button");
  // A row can show its current value below the title, as the timer row does with "Off". Taking the
  // first line turns "Delete after reading" followed by "Off" into just "Delete after reading", so
  // the lists compare titles and not settings.
  return (await rows.allInnerTexts()).map((text) => text.split("\n")[0]!);
}

/** Runs "Invite a member" or "Rename group" with the text typed. */
async function editGroup(page: Page, row: "Invite a member" | "Rename group", text: string): Promise<void> {
  // The details must be open already. The function returns right after pressing Save, so callers
  // wait for the notice and for the details to close themselves.
  await detailsRow(page, row).click();
  const field = page.getByRole("dialog").getByRole("textbox");
  // Replaces whatever the field was prefilled with instead of adding to it.
  await field.fill(text);
  await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
}

async function waitForGone(page: Page): Promise<void> {
  // Any alert counts here, whatever its text. Without this wait, the next step that looks for the
  // same text could be satisfied by the alert left over from the one before.
  await page.getByRole("alert").waitFor({ state: "detached", timeout: 15_000 });
}

async function stateOf(as: TestUser, roomId: string, type: string, stateKey = ""): Promise<Record<string, unknown>> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(stateKey)}`;
  const res = await matrixRequest("GET", path, { token: as.accessToken });
  // State that was never set answers 404 and ends up here. Inside expect.poll such a throw just
  // leads to another try, which is what lets a test wait for state that does not exist yet.
  if (res.status !== 200) throw new Error(`state ${type}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The decrypted message with this body, once the client has it. */
function decryptedMessage(client: MatrixClient, roomId: string, body: string): Promise<MatrixEvent> {
  // Until an event is decrypted its type reads "m.room.encrypted", so it does not match yet. The
  // search yields undefined while the room or the message is absent.
  const find = () =>
    client
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .find((event) => event.getType() === "m.room.message" && event.getContent().body === body);
  return untilSynced(client, find);
}

// The tests build on each other and must run in this order: one creates the group, the next lets B
// join, and the later ones start from the screens on which the earlier ones left the two phones.
describe("groups and their details", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: SignedUpUser;
  let b: SignedUpUser;
  let c: TestUser;
  let clientC: MatrixClient;
  let d: TestUser;
  let e: TestUser;
  let sentA: Sent[];
  // Set by the test that creates the group and read by the ones after it, which can't run alone.
  let roomId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    [a, b, c, d, e] = await Promise.all([
      signUp(phoneA, { prefix: "a" }),
      signUp(phoneB, { prefix: "b" }),
      registerUser("c"),
      registerUser("d"),
      registerUser("e"),
    ]);
    clientC = sdkClientFor(c);
    // Node has no IndexedDB, so the crypto store is kept in memory. This comes before the client
    // starts, so that crypto is ready when the first sync brings in encrypted rooms and keys.
    await clientC.initRustCrypto({ useIndexedDB: false });
    await startSdkClient(clientC);
    // Starts after sign-up, so the recording holds what the tests themselves cause. A later test
    // counts invitations over the whole of it.
    sentA = recordRequests(phoneA.page);
  }, 180_000);
  afterAll(async () => {
    stopSdkClients();
    // The browser is undefined when launching it failed. The optional call keeps that first error
    // from being joined by a second one here.
    await browser?.close();
  });

  // The invitees are functions because this table is built while the tests are being collected,
  // before beforeAll has given b, c, d and e a value.
  it.each([
    ["a capital letter", "Team", () => "Alice"],
    ["five valid usernames", "Team", () => [b.username, c.username, d.username, e.username, "frank_five"].join(",")],
    ["only commas", "Team", () => ",,,"],
    ["a name of spaces", "   ", () => b.username],
  ])("%s shows the generic text and sends nothing", async (_case, name, invitees) => {
    const page = phoneA.page;
    await openCreation(page);
    const before = sentA.length;
    await submitGroup(page, name, invitees());
    await page.getByRole("alert").filter({ hasText: GENERIC }).waitFor();
    // Checked once the alert is up, so the app has already made its decision. A createRoom sent in
    // spite of the bad input would appear in this slice.
    expect(sentA.slice(before)).toEqual([]);
    // The refusal leaves the form usable for another attempt.
    expect(await creation(page).getByRole("button", { name: "Create group" }).isEnabled()).toBe(true);
    await creation(page).getByRole("button", { name: "Back" }).click();
    await creation(page).waitFor({ state: "detached" });
    // The next case waits for the very same text, so this alert has to go first.
    await waitForGone(page);
  });

  it('A creates "  Team  " for b, @c and d and lands in it: private, encrypted, unfederated; back leads to the inbox', async () => {
    const page = phoneA.page;
    await openCreation(page);
    const before = sentA.length;
    // Three ways of writing a list in one: a comma with a space, a leading "@", and the Arabic
    // comma as separator. The request below must still hold three plain user ids, in the order
    // typed.
    await submitGroup(page, "  Team  ", `${b.username}, @${c.username}،${d.username}`);
    await conversationRoute(page).waitFor({ timeout: syncTimeout });
    // The attribute reads "conversation:" followed by the room id. Cutting off the prefix gives
    // the id that the following tests use.
    roomId = (await conversationRoute(page).getAttribute("data-route"))!.slice("conversation:".length);
    expect(await heading(page).innerText()).toBe("Team");
    // The form is gone from the page, not merely covered by the conversation.
    expect(await creation(page).count()).toBe(0);

    const creates = createRooms(sentA.slice(before));
    expect(creates).toHaveLength(1);
    // Compared as a string, so the order of the keys and any additional field count too. The
    // levels decide what later tests see: with events_default 0 and state_default 50, a member at
    // level 0 may write messages but can't set the timer or the name. The key rotation of 86400000
    // ms is 24 hours.
    expect(creates[0]!.body).toBe(
      JSON.stringify({
        creation_content: { "m.federate": false },
        initial_state: [
          {
            content: { algorithm: "m.megolm.v1.aes-sha2", rotation_period_msgs: 100, rotation_period_ms: 86400000 },
            type: "m.room.encryption",
          },
          { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
        ],
        invite: [b.userId, c.userId, d.userId],
        name: "Team",
        power_level_content_override: { invite: 50, kick: 50, ban: 50, state_default: 50, events_default: 0 },
        preset: "private_chat",
      }),
    );

    // Back leads to the inbox, which lists the group.
    await conversationRoute(page).getByRole("button", { name: "Back" }).click();
    await conversationRoute(page).waitFor({ state: "detached" });
    await inboxRow(page, "Team").waitFor({ timeout: syncTimeout });

    // What the homeserver holds, read by C once joined.
    await untilSynced(clientC, () => clientC.getRoom(roomId)?.getMyMembership() === "invite");
    // C has to be a member before the reads below, as the homeserver refuses the room's state to
    // someone who is merely invited.
    await clientC.joinRoom(roomId);
    expect(await stateOf(c, roomId, "m.room.name")).toEqual({ name: "Team" });
    expect((await stateOf(c, roomId, "m.room.create"))["m.federate"]).toBe(false);
    expect(await stateOf(c, roomId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
      rotation_period_msgs: 100,
      rotation_period_ms: 86400000,
    });
    // Not part of the initial state that was sent; it comes from the "private_chat" preset.
    expect(await stateOf(c, roomId, "m.room.join_rules")).toEqual({ join_rule: "invite" });
    // C is left out because it has just joined, while B and D have not answered yet.
    for (const userId of [b.userId, d.userId]) {
      expect(await stateOf(c, roomId, "m.room.member", userId)).toMatchObject({ membership: "invite" });
    }
    expect(await stateOf(c, roomId, "m.room.member", a.userId)).toMatchObject({ membership: "join" });
  });

  it("B finds the invitation first in the inbox, accepts it and lands in the group; at level 0 B sees no timer, invite or rename", async () => {
    const page = phoneB.page;
    await inboxRow(page, "Team").waitFor({ timeout: syncTimeout });
    const first = inboxRoute(page).getByRole("listitem").first();
    expect(await first.innerText()).toContain("Team");
    expect(await first.innerText()).toContain("Invitation to connect");
    await first.getByRole("button").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Accept" }).click();
    await conversationRoute(page).waitFor({ timeout: syncTimeout });
    expect(await conversationRoute(page).getAttribute("data-route")).toBe(`conversation:${roomId}`);
    expect(await heading(page).innerText()).toBe("Team");

    await openDetails(page);
    // Inviting and changing state both need level 50, so of the four rows A gets in the next test,
    // B is left with one.
    expect(await actionRows(page)).toEqual(["Identity verification"]);
    const members = details(page).getByRole("list", { name: "Members" });
    // The username can appear more than once in the list, hence first(). E is not looked for,
    // being invited later.
    for (const user of [a, b, c, d]) await members.getByText(`@${user.username}`).first().waitFor();
    expect(await details(page).getByRole("button", { name: "Leave conversation" }).isVisible()).toBe(true);
    await closeDetails(page);
  });

  it("A sets the timer to 30 seconds: B's next message carries it and disappears 30 s after A has read it", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    await inboxRow(pageA, "Team").getByRole("button").click();
    await conversationRoute(pageA).waitFor();
    await openDetails(pageA);
    expect(await actionRows(pageA)).toEqual(["Delete after reading", "Identity verification", "Invite a member", "Rename group"]);
    expect(await detailsRow(pageA, /^Delete after reading/).innerText()).toContain("Off");
    await detailsRow(pageA, /^Delete after reading/).click();
    // Starts listening before the choice is made; otherwise the sync that brings the setting to B
    // could pass unnoticed.
    const syncB = recordSyncs(pageB);
    await pageA.getByRole("dialog").getByRole("button", { name: "30 seconds" }).click();
    await details(pageA).waitFor({ state: "detached" });
    await expect.poll(() => stateOf(c, roomId, "com.tolvun.disappearing"), { timeout: syncTimeout }).toEqual({ seconds: 30 });

    // B sends once its client has processed the new setting (its screen does not show it); C decrypts what was sent.
    await untilSynced(clientC, () => clientC.getRoom(roomId)?.currentState.getStateEvents("com.tolvun.disappearing", "") !== null);
    const chatB = conversation(pageB);
    await chatB.ready();
    // A message sent before B's client knows the setting would go out without an expiry, and the
    // check for 30 below would fail.
    await expect.poll(() => syncB.processed("com.tolvun.disappearing"), { timeout: syncTimeout }).toBe(true);
    await chatB.send("gone soon");
    const received = await decryptedMessage(clientC, roomId, "gone soon");
    // The expiry travels inside the encrypted content, so it takes a member who can decrypt, here
    // C, to see it.
    expect(received.getContent()["com.tolvun.expiry_seconds"]).toBe(30);

    // A has the conversation open and reads it at once; the one timer starts then.
    const chatA = conversation(pageA);
    await chatA.bubble("gone soon").waitFor({ timeout: syncTimeout });
    // Taken when the test sees the bubble, which may be a little after the app counted it as read.
    // A bubble noticed 2 seconds late lasts about 28,000 ms by this clock, so the lower bound is
    // 25,000 and not 30,000.
    const readAt = Date.now();
    await chatA.bubble("gone soon").waitFor({ state: "detached", timeout: 60_000 });
    const lasted = Date.now() - readAt;
    expect(lasted).toBeGreaterThan(25_000);
    await chatB.bubble("gone soon").waitFor({ state: "detached", timeout: syncTimeout });

    await openDetails(pageA);
    expect(await detailsRow(pageA, /^Delete after reading/).innerText()).toContain("30 seconds after reading • for everyone");
    await closeDetails(pageA);
  }, 180_000);

  it('A invites "e" twice: the second time nothing is sent and Saved shows; A renames the group and B\'s header follows', async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    await openDetails(pageA);
    await editGroup(pageA, "Invite a member", e.username);
    await savedNotice(pageA).waitFor({ timeout: syncTimeout });
    await details(pageA).waitFor({ state: "detached" });
    // Looks at the whole recording. B, C and D were invited within the createRoom request, so E's
    // is the sole entry.
    expect(invites(sentA).map((r) => JSON.parse(r.body!))).toEqual([{ user_id: e.userId }]);
    expect(await stateOf(c, roomId, "m.room.member", e.userId)).toMatchObject({ membership: "invite" });
    await waitForGone(pageA);

    await openDetails(pageA);
    // Makes sure A's phone already knows of E's invitation before the second attempt, which relies
    // on that to send nothing.
    await details(pageA).getByRole("list", { name: "Members" }).getByText(`@${e.username}`).first().waitFor();
    // The same person written with "@", so the repeat has to be recognised by user and not by the
    // text typed.
    await editGroup(pageA, "Invite a member", `@${e.username}`);
    await savedNotice(pageA).waitFor();
    await details(pageA).waitFor({ state: "detached" });
    expect(invites(sentA)).toHaveLength(1);
    await waitForGone(pageA);

    await openDetails(pageA);
    expect(await pageA.getByRole("dialog").count()).toBe(0);
    await detailsRow(pageA, "Rename group").click();
    // Done step by step instead of through editGroup, because the prefilled name has to be read
    // before it is replaced.
    expect(await pageA.getByRole("dialog").getByRole("textbox").inputValue()).toBe("Team");
    await pageA.getByRole("dialog").getByRole("textbox").fill("  Crew  ");
    await pageA.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await savedNotice(pageA).waitFor();
    await details(pageA).waitFor({ state: "detached" });
    await expect.poll(() => stateOf(c, roomId, "m.room.name"), { timeout: syncTimeout }).toEqual({ name: "Crew" });
    await expect.poll(() => heading(pageA).innerText(), { timeout: syncTimeout }).toBe("Crew");
    // B's conversation has stayed open since the timer test, so this shows the header changing in
    // place.
    await expect.poll(() => heading(pageB).innerText(), { timeout: syncTimeout }).toBe("Crew");
  });

  it("B leaves and lands on the inbox; the group is gone from B's list", async () => {
    const page = phoneB.page;
    await openDetails(page);
    await details(page).getByRole("button", { name: "Leave conversation" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Leave conversation?").waitFor();
    // An exact match, since "Leave" would otherwise also fit a button named "Leave conversation".
    await dialog.getByRole("button", { name: "Leave", exact: true }).click();
    await details(page).waitFor({ state: "detached", timeout: syncTimeout });
    // The conversation below the details has to close as well, or B would be left looking at a
    // group it is no longer in.
    await conversationRoute(page).waitFor({ state: "detached" });
    await inboxRoute(page).getByRole("heading", { name: "Chats" }).waitFor();
    await inboxRow(page, "Crew").waitFor({ state: "detached", timeout: syncTimeout });
    expect(await stateOf(c, roomId, "m.room.member", b.userId)).toMatchObject({ membership: "leave" });
  });

  it("in a friend conversation both people see the timer row and neither invite nor rename", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    // A is still in the group conversation from the rename, while B reached the inbox by leaving.
    await conversationRoute(pageA).getByRole("button", { name: "Back" }).click();
    await conversationRoute(pageA).waitFor({ state: "detached" });
    await befriend(pageA, pageB, b.username, a.username);
    for (const page of [pageA, pageB]) {
      await conversation(page).ready();
      await openDetails(page);
      expect(await actionRows(page)).toEqual(["Delete after reading", "Identity verification"]);
      const members = details(page).getByRole("list", { name: "Members" });
      for (const user of [a, b]) await members.getByText(`@${user.username}`).first().waitFor();
      await closeDetails(page);
    }
    // Both phones are shared by the whole suite, so this last check also covers errors noted
    // during the earlier tests.
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });

});
