// Groups in the built app, in Chromium, against the local homeserver: A
// creates a group through the app and people who work through raw
// client-server requests stand in for further members.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, type SignedUpUser } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const syncTimeout = 30_000;
const GENERIC = "Could not complete this action. Please try again.";

interface Sent {
  method: string;
  path: string;
  body: string | null;
}

/**
 * Records the page's Matrix requests that make or change rooms (creation,
 * membership, state, messages); the crypto's own key traffic runs on its own.
 */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" || request.method() === "OPTIONS" || !url.pathname.startsWith("/_matrix/client/")) return;
    if (!/\/createRoom$|\/rooms\/|\/join\//.test(url.pathname)) return;
    sent.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() });
  });
  return sent;
}

const createRooms = (sent: readonly Sent[]) => sent.filter((r) => r.method === "POST" && r.path.endsWith("/createRoom"));

const inbox = (page: Page) => page.locator("[data-route^='gate:']");
const creation = (page: Page) => page.locator("[data-route='create-group']");
const inboxRow = (page: Page, text: string) => inbox(page).getByRole("listitem").filter({ hasText: text });

async function openCreation(page: Page): Promise<void> {
  await inbox(page).getByRole("button", { name: "New private group" }).click();
  await creation(page).getByRole("heading", { name: "Create a private group" }).waitFor();
}

/** Types the two fields exactly as given (each emptied first) and presses "Create group". */
async function submitGroup(page: Page, name: string, invitees: string): Promise<void> {
  await creation(page).getByRole("textbox", { name: "Group name" }).fill(name);
  await creation(page).getByRole("textbox", { name: "Usernames, separated by commas" }).fill(invitees);
  await creation(page).getByRole("button", { name: "Create group" }).click();
}

async function stateOf(as: TestUser, roomId: string, type: string, stateKey = ""): Promise<Record<string, unknown>> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(stateKey)}`;
  const res = await matrixRequest("GET", path, { token: as.accessToken });
  if (res.status !== 200) throw new Error(`state ${type}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

async function join(as: TestUser, roomId: string): Promise<void> {
  const res = await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/join`, { token: as.accessToken, body: {} });
  if (res.status !== 200) throw new Error(`join: ${res.status} ${JSON.stringify(res.body)}`);
}

describe("groups", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: SignedUpUser;
  let b: SignedUpUser;
  let c: TestUser;
  let d: TestUser;
  let sentA: Sent[];

  beforeAll(async () => {
    browser = await launchBrowser();
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    [a, b, c, d] = await Promise.all([
      signUp(phoneA, { prefix: "a" }),
      signUp(phoneB, { prefix: "b" }),
      registerUser("c"),
      registerUser("d"),
    ]);
    sentA = recordRequests(phoneA.page);
  });
  afterAll(async () => browser?.close());

  it.each([
    ["a capital letter", "Team", () => "Alice"],
    ["five valid usernames", "Team", () => [b.username, c.username, d.username, "erin_five", "frank_five"].join(",")],
    ["only commas", "Team", () => ",,,"],
    ["a name of spaces", "   ", () => b.username],
  ])("%s shows the generic text and sends nothing", async (_case, name, invitees) => {
    const page = phoneA.page;
    await openCreation(page);
    const before = sentA.length;
    await submitGroup(page, name, invitees());
    await page.getByRole("alert").filter({ hasText: GENERIC }).waitFor();
    expect(sentA.slice(before)).toEqual([]);
    expect(await creation(page).getByRole("button", { name: "Create group" }).isEnabled()).toBe(true);
    await creation(page).getByRole("button", { name: "Back" }).click();
    await creation(page).waitFor({ state: "detached" });
    await page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
  });

  it("A creates \"  Team  \" for b, @c and d: a private, encrypted, unfederated room with the three invited", async () => {
    const page = phoneA.page;
    await openCreation(page);
    const before = sentA.length;
    await submitGroup(page, "  Team  ", `${b.username}, @${c.username}،${d.username}`);
    await creation(page).waitFor({ state: "detached", timeout: syncTimeout });

    const creates = createRooms(sentA.slice(before));
    expect(creates).toHaveLength(1);
    const invited = [b.userId, c.userId, d.userId];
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
        invite: invited,
        name: "Team",
        power_level_content_override: { invite: 50, kick: 50, ban: 50, state_default: 50, events_default: 0 },
        preset: "private_chat",
      }),
    );
    await inboxRow(page, "Team").waitFor({ timeout: syncTimeout });

    // What the homeserver holds, read by an invitee once joined.
    const invites = await matrixRequest<{ rooms?: { invite?: Record<string, unknown> } }>("GET", "/_matrix/client/v3/sync?timeout=0", { token: c.accessToken });
    const groupId = Object.keys(invites.body.rooms?.invite ?? {})[0]!;
    await join(c, groupId);
    expect(await stateOf(c, groupId, "m.room.name")).toEqual({ name: "Team" });
    expect((await stateOf(c, groupId, "m.room.create"))["m.federate"]).toBe(false);
    expect(await stateOf(c, groupId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
      rotation_period_msgs: 100,
      rotation_period_ms: 86400000,
    });
    expect(await stateOf(c, groupId, "m.room.join_rules")).toEqual({ join_rule: "invite" });
    for (const userId of [b.userId, d.userId]) {
      expect(await stateOf(c, groupId, "m.room.member", userId)).toMatchObject({ membership: "invite" });
    }
    expect(await stateOf(c, groupId, "m.room.member", a.userId)).toMatchObject({ membership: "join" });
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
