// Local notifications in the built app, in Chromium, against the local
// homeserver. The other person is a matrix-js-sdk client in Node with real
// Rust crypto, so the user's phone receives real Megolm messages. What the
// page shows is read from its service worker registration, and every call to
// showNotification is recorded by a script installed before the app loads.
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { signUp, waitForInbox, type SignedUpUser } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";
import { decryptSecureStore } from "./support/storage_probe";

silenceLibraryLogging();

const syncTimeout = 30_000;

interface Shown {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __shownNotifications?: Shown[];
  }
}

/** Records every notification the page asks its service worker registration to show. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    window.__shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "" });
      return original.call(this, title, options);
    };
  });
}

const recorded = (page: Page) => page.evaluate(() => window.__shownNotifications ?? []);

/** What the registration shows now. */
const displayed = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

/**
 * The page as the browser reports it when another app or tab is in front. A
 * headless browser never hides a page by itself, so the test says so in its
 * place, through the document's own visibility report.
 */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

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

/** The bearer token of the page's Matrix requests: the test acts as the user's account with it. */
function captureToken(page: Page): () => string {
  let token = "";
  page.on("request", (request: Request) => {
    const header = request.headers().authorization;
    if (header?.startsWith("Bearer ") && request.url().includes("/_matrix/client/")) token = header.slice(7);
  });
  return () => {
    if (!token) throw new Error("no token seen yet");
    return token;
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

  /**
   * Waits for the next sync response of A's phone, made to come at once by a
   * change of A's own typing state in the room (each call flips it).
   */
  let typing = false;
  const nudge = async (room = roomId) => {
    const synced = phone.page.waitForResponse((r) => r.url().includes("/_matrix/client/v3/sync") && r.ok(), { timeout: syncTimeout });
    typing = !typing;
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/typing/${encodeURIComponent(a.userId)}`;
    await matrixRequest("PUT", path, { token: token(), body: typing ? { typing, timeout: 10_000 } : { typing } });
    await synced;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser, { open: false });
    await phone.context.grantPermissions(["notifications"]);
    await recordNotifications(phone.page);
    token = captureToken(phone.page);
    await phone.page.goto((await import("./support/phones")).appUrl);
    [a, b] = await Promise.all([signUp(phone, { prefix: "note" }), registerUser("sender")]);
    other = await cryptoClient(b);
    const created = await other.createRoom({
      preset: Preset.PrivateChat,
      invite: [a.userId],
      name: "Quiet corner",
      initial_state: [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = created.room_id;
    const invitation = phone.page.locator("[data-route^='gate:']").getByRole("listitem").filter({ hasText: "Quiet corner" });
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
    await hidePage(page);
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
    await hidePage(page);
    await fromB("while switched off");
    await nudge();
    expect(await recorded(page)).toEqual([]);
  });
});
