// The inbox in the built app, in Chromium, against the local homeserver: two
// people signed up through the app are invited to groups by a third person
// who works through raw client-server requests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, type SignedUpUser } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { inboxScreen } from "./support/inbox_screen";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const syncTimeout = 30_000;

/**
 * Leaves the owner joined and everyone in the invite list invited. Without encryption the initial
 * state is empty, so the room simply has no encryption event.
 */
async function createGroup(owner: TestUser, name: string, options: { encrypted: boolean; invite: string[] }) {
  const res = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
    token: owner.accessToken,
    body: {
      name,
      preset: "private_chat",
      invite: options.invite,
      initial_state: options.encrypted
        ? [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }]
        : [],
    },
  });
  if (res.status !== 200) throw new Error(`createRoom: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.room_id;
}

/**
 * Makes transaction IDs unique. The homeserver takes a repeated ID from the same sender as a retry
 * and adds no second message. The counter separates two sends in the same millisecond (…-0, …-1),
 * and the time separates runs, since the counter starts at 0 each time.
 */
let txn = 0;
async function sendText(sender: TestUser, roomId: string, body: string) {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${Date.now()}-${txn++}`;
  const res = await matrixRequest("PUT", path, { token: sender.accessToken, body: { msgtype: "m.text", body } });
  if (res.status !== 200) throw new Error(`send: ${res.status} ${JSON.stringify(res.body)}`);
}

/**
 * Reads the state from the homeserver, independent of what the app shows. The asking user must be
 * able to see the room, which is why the tests ask as the host who created it. An error answer
 * carries no membership and gives undefined, so a poll simply tries again.
 */
async function membership(user: TestUser, roomId: string, userId: string): Promise<string | undefined> {
  // Both IDs contain a colon, and the user ID an "@", so they are encoded to stay single path
  // segments: "!abc:host" becomes "!abc%3Ahost".
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(userId)}`;
  const res = await matrixRequest<{ membership?: string }>("GET", path, { token: user.accessToken });
  return res.body.membership;
}

// The tests share both phones and depend on their order: the search test counts on the two groups
// that phone A joined in the first one.
describe("the inbox with group invitations", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: SignedUpUser;
  let b: SignedUpUser;
  let host: TestUser;

  beforeAll(async () => {
    browser = await launchBrowser();
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    [a, b, host] = await Promise.all([signUp(phoneA, { prefix: "a" }), signUp(phoneB, { prefix: "b" }), registerUser("h")]);
  });
  afterAll(async () => browser?.close());

  it("lists an invitation first, keeps it on \"Later\", and joins it on \"Accept\"", async () => {
    const page = phoneA.page;
    const inbox = inboxScreen(page);
    // A joined group with the newest message of all, to show that invitations still lead.
    const club = await createGroup(host, "Book club", { encrypted: true, invite: [a.userId] });
    await inbox.row("Book club").waitFor({ timeout: syncTimeout });
    await inbox.acceptInvitation(inbox.row("Book club"), club);
    // The homeserver is asked, so the join is proven by the room's state and not only by the
    // dialog closing.
    await expect.poll(() => membership(host, club, a.userId), { timeout: syncTimeout }).toBe("join");

    // Both people are invited, so that the end of this test can show that A's acceptance leaves
    // B's invitation untouched.
    const hikers = await createGroup(host, "Hikers", { encrypted: true, invite: [a.userId, b.userId] });
    // Sent after the invitation, so that ordering by time alone would put the book club first.
    await sendText(host, club, "newest event in the book club");
    await inbox.row("Hikers").waitFor({ timeout: syncTimeout });
    const [first, second] = await inbox.titles(2);
    expect(first).toContain("Hikers");
    expect(first).toContain("Invitation to connect");
    expect(second).toContain("Book club");
    expect(second).toContain("Private conversation");

    // "Later": the dialog goes, nothing is joined, the row stays as it was.
    await inbox.row("Hikers").getByRole("button").click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.innerText()).toContain("Hikers");
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Still "invite" and not "leave": putting the invitation off must not decline it either.
    expect(await membership(host, hikers, a.userId)).toBe("invite");
    expect(await inbox.rows.first().innerText()).toContain("Invitation to connect");

    // "Accept": joined on the homeserver, and the row turns into a member's row at the next sync.
    await inbox.acceptInvitation(inbox.row("Hikers"), hikers);
    await expect.poll(() => membership(host, hikers, a.userId), { timeout: syncTimeout }).toBe("join");
    // The join on the homeserver and the row's new text come at different moments, so the row gets
    // a poll of its own.
    await expect
      .poll(() => inbox.row("Hikers").innerText(), { timeout: syncTimeout })
      .toContain("Private conversation");
    // Can be checked at once: Hikers was the last open invitation on this phone, and the poll
    // above has seen its row change.
    expect(await page.getByText("Invitation to connect").count()).toBe(0);

    // The other phone's invitation to the same group is its own: still waiting there.
    await inboxScreen(phoneB.page).row("Hikers").waitFor({ timeout: syncTimeout });
    expect(await inboxScreen(phoneB.page).row("Hikers").innerText()).toContain("Invitation to connect");
  });

  it("shows an accepted group without encryption as unencrypted", async () => {
    const page = phoneB.page;
    const inbox = inboxScreen(page);
    // Only B is invited, which keeps phone A's inbox at the two groups that the search test
    // expects.
    const plaza = await createGroup(host, "Open plaza", { encrypted: false, invite: [b.userId] });
    await inbox.row("Open plaza").waitFor({ timeout: syncTimeout });
    expect(await inbox.row("Open plaza").innerText()).toContain("Invitation to connect");
    await inbox.acceptInvitation(inbox.row("Open plaza"), plaza);
    await expect.poll(() => membership(host, plaza, b.userId), { timeout: syncTimeout }).toBe("join");
    await expect
      .poll(() => inbox.row("Open plaza").innerText(), { timeout: syncTimeout })
      .toContain("Unencrypted • sending disabled");
  });

  it("filters by a search in capitals and shows the empty state when nothing matches", async () => {
    const page = phoneA.page;
    const inbox = inboxScreen(page);
    const search = inbox.search;
    await search.fill("BOOK");
    // The list must equal this one-element array, so Hikers has to be filtered out as well as Book
    // club found despite the capitals.
    await expect.poll(() => inbox.rows.allInnerTexts()).toEqual([expect.stringContaining("Book club")]);
    await search.fill("no such room");
    await page.getByText("Find someone by their exact @username.").waitFor();
    expect(await page.getByText("A good conversation").isVisible()).toBe(true);
    await search.fill("");
    // Clearing the field brings back both of A's groups, Book club and Hikers.
    await expect.poll(() => inbox.rows.count()).toBe(2);
    // In the last test for this phone, so errors from the first one count too.
    expect(phoneA.errors).toEqual([]);
  });
});
