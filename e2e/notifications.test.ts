// Local notifications in the built app, in Chromium, against the local
// homeserver. The other person is a matrix-js-sdk client in Node with real
// Rust crypto, so the user's phone receives real Megolm messages. What the
// page shows is read from its service worker registration, and every call to
// showNotification is recorded by a script installed before the app loads.
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { conversation, conversationRoute, inboxRoute, syncTimeout } from "./support/conversation";
import { signUp, waitForInbox, type SignedUpUser } from "./support/flows";
import { captureToken, displayed, recordNotifications, recorded, setPageVisible, syncNudger } from "./support/notification_probe";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";
import { decryptSecureStore } from "./support/storage_probe";

silenceLibraryLogging();

/** Holds the page's sync requests back until released, so several messages arrive in one response. */
function holdSyncs(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const handler = async (route: Route) => {
    held++;
    await gate;
    await route.continue().catch(() => undefined);
  };
  const pattern = /\/_matrix\/client\/v3\/sync/;
  return {
    start: () => page.route(pattern, handler),
    /** Whether a sync request waits at the gate: the one before it has been answered. */
    holding: () => held > 0,
    async release() {
      release();
      await page.unroute(pattern, handler);
    },
  };
}

async function cryptoClient(user: TestUser): Promise<MatrixClient> {
  const client = sdkClientFor(user);
  await client.initRustCrypto({ useIndexedDB: false });
  return startSdkClient(client);
}

describe("local notifications", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let a: SignedUpUser;
  let b: TestUser;
  let other: MatrixClient;
  let roomId: string;
  let token: () => string;

  /** Sends a real encrypted text message from B and waits until the homeserver has it. */
  const fromB = (body: string, room = roomId) => other.sendTextMessage(room, body);

  /** Waits for the next sync response of A's phone (see syncNudger). */
  let nudgeRoom: (room: string) => Promise<void>;
  const nudge = (room = roomId) => nudgeRoom(room);

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser, { open: false });
    await phone.context.grantPermissions(["notifications"]);
    await recordNotifications(phone.page);
    token = captureToken(phone.page);
    await phone.page.goto(appUrl);
    [a, b] = await Promise.all([signUp(phone, { prefix: "note" }), registerUser("sender")]);
    nudgeRoom = syncNudger(phone.page, a.userId, token);
    other = await cryptoClient(b);
    const created = await other.createRoom({
      preset: Preset.PrivateChat,
      invite: [a.userId],
      name: "Quiet corner",
      initial_state: [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = created.room_id;
    const invitation = inboxRoute(phone.page).getByRole("listitem").filter({ hasText: "Quiet corner" });
    await invitation.getByRole("button").click({ timeout: syncTimeout });
    await phone.page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    await untilSynced(other, () => other.getRoom(roomId)?.getMember(a.userId)?.membership === "join");
  });
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("three messages in one sync batch, page hidden: exactly one notification, with nothing of the sender, room or text", async () => {
    const { page } = phone;
    await setPageVisible(page, false);
    const held = holdSyncs(page);
    await held.start();
    // The poll in flight ends on a typing notice; the next one waits at the gate.
    await other.sendTyping(roomId, true, 5_000);
    await expect.poll(() => held.holding(), { timeout: syncTimeout }).toBe(true);
    const texts = ["first secret words", "second secret words", "third secret words"];
    for (const text of texts) await fromB(text);
    await held.release();
    await expect.poll(() => recorded(page), { timeout: syncTimeout }).toHaveLength(1);
    // Nothing more comes for the same three messages.
    await nudge();
    expect(await recorded(page)).toHaveLength(1);

    const shown = await displayed(page);
    expect(shown).toHaveLength(1);
    const everything = JSON.stringify([...(await recorded(page)), ...shown]);
    for (const secret of [...texts, "secret", b.username, b.userId, "Quiet", roomId]) expect(everything).not.toContain(secret);
    expect(shown[0]).toEqual({ title: "TOLVUN", body: "New message" });
  });

  it("the conversation on top raises nothing for its room; with the inbox on top the next message notifies", async () => {
    const { page } = phone;
    await setPageVisible(page, true);
    const before = (await recorded(page)).length;
    // Accepting the invitation opened the conversation; it is opened afresh from the inbox here.
    if ((await conversationRoute(page).count()) > 0) {
      await conversationRoute(page).getByRole("button", { name: "Back" }).click();
      await conversationRoute(page).waitFor({ state: "detached" });
    }
    await inboxRoute(page).getByRole("listitem").filter({ hasText: "Quiet corner" }).getByRole("button").click();
    await conversationRoute(page).waitFor();
    await fromB("while it is on top");
    await conversation(page).bubble("while it is on top").waitFor({ timeout: syncTimeout });
    await nudge();
    expect((await recorded(page)).length).toBe(before);

    // The same room, unmuted and in the foreground, once its conversation is closed.
    await conversationRoute(page).getByRole("button", { name: "Back" }).click();
    await conversationRoute(page).waitFor({ state: "detached" });
    await fromB("while the inbox is on top");
    await expect.poll(async () => (await recorded(page)).length, { timeout: syncTimeout }).toBe(before + 1);
  });

  it("a muted room, the user's own messages and a blocked sender raise nothing", async () => {
    const { page } = phone;
    const before = (await recorded(page)).length;
    const as = (method: string, path: string, body: unknown) => matrixRequest(method, path, { token: token(), body });

    // Muted: an override rule for the room that does not notify.
    const { room_id: mutedRoom } = await other.createRoom({
      preset: Preset.PrivateChat,
      invite: [a.userId],
      initial_state: [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    expect((await as("POST", `/_matrix/client/v3/join/${encodeURIComponent(mutedRoom)}`, {})).status).toBe(200);
    const rule = { actions: [], conditions: [{ kind: "event_match", key: "room_id", pattern: mutedRoom }] };
    expect((await as("PUT", `/_matrix/client/v3/pushrules/global/override/${encodeURIComponent(mutedRoom)}`, rule)).status).toBe(200);
    await untilSynced(other, () => other.getRoom(mutedRoom)?.getMember(a.userId)?.membership === "join");
    await nudge(mutedRoom);
    await fromB("into the muted room", mutedRoom);
    await nudge(mutedRoom);

    // The user's own encrypted event, sent by the account from elsewhere.
    const own = { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgAEn", sender_key: "k", session_id: "s", device_id: "ELSEWHERE" };
    expect((await as("PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.encrypted/own1`, own)).status).toBe(200);
    await nudge();

    // Blocked: B on the user's ignore list.
    expect((await as("PUT", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.ignored_user_list`, { ignored_users: { [b.userId]: {} } })).status).toBe(200);
    await nudge();
    await fromB("from a blocked person");
    await nudge();

    expect((await recorded(page)).length).toBe(before);
    await as("PUT", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.ignored_user_list`, { ignored_users: {} });
  });

  it("switching notifications off stores off and clears what is shown; after a reload the switch is still off", async () => {
    const { page } = phone;
    expect(await displayed(page)).toHaveLength(1);
    await page.reload();
    await waitForInbox(page);
    await page.locator("[data-route^='gate:']").getByRole("button", { name: "Settings" }).click();
    const settings = page.locator("[data-route='settings']");
    const toggle = settings.getByRole("switch", { name: "Local message notifications" });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await expect.poll(() => displayed(page)).toEqual([]);
    expect((await decryptSecureStore(page)).get(`notifications:${a.userId}`)).toBe("off");

    await page.reload();
    await waitForInbox(page);
    await page.locator("[data-route^='gate:']").getByRole("button", { name: "Settings" }).click();
    await settings.getByRole("heading", { name: "Your space" }).waitFor();
    expect(await settings.getByRole("switch", { name: "Local message notifications" }).isChecked()).toBe(false);
    // Nothing is shown while off, after sync responses the started service has read.
    await setPageVisible(page, false);
    await fromB("while switched off");
    await nudge();
    expect(await recorded(page)).toEqual([]);
  });
});
