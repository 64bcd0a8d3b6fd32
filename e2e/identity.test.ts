// Comparing device fingerprints from a conversation's details, in the built
// app, in Chromium, against the local homeserver. The other person is a
// matrix-js-sdk client in Node with real Rust crypto; its further devices
// sign in through the service's own login feature, as a second phone would.
import jsQR from "jsqr";
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { conversationRoute, inboxRoute, syncTimeout } from "./support/conversation";
import { signUp, waitForInbox, type SignedUpUser } from "./support/flows";
import { launchBrowser, openPhone, type Phone } from "./support/phones";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";

// Stands at module level, so it has run before beforeAll starts the first client.
silenceLibraryLogging();

/**
 * Both refusal tests look for this one text, after a changed key and after a replaced device. It
 * does not tell the two causes apart, which is why those tests also read the button's label and
 * the list afterwards.
 */
const GENERIC = "Could not complete this action. Please try again.";

/**
 * Matched by prefix because the attribute goes on after the colon. Clicks are scoped to one route
 * because the details, identity and conversation screens each have a button named "Back".
 */
const details = (page: Page) => page.locator("[data-route^='room-details:']");
const identities = (page: Page) => page.locator("[data-route^='identity:']");
/** The block of the device with this fingerprint. */
const deviceBlock = (page: Page, fingerprint: string) => identities(page).locator("section").filter({ hasText: fingerprint });

/**
 * What a test needs to act as one device: the client for crypto, the token for raw requests. The
 * fingerprint is read once at start, so it remains the device's real key even while the homeserver
 * is handing out another.
 */
interface Device {
  client: MatrixClient;
  deviceId: string;
  accessToken: string;
  fingerprint: string;
}

/**
 * Crypto has to be set up before syncing starts, and the fingerprint comes last because it needs
 * crypto. It is read from the client's own key store, not from the homeserver, so comparing it
 * with what the app shows is a check between two independent ends.
 */
async function startDevice(user: Pick<TestUser, "userId">, deviceId: string, accessToken: string): Promise<Device> {
  const client = sdkClientFor({ userId: user.userId, deviceId, accessToken });
  // Node has no IndexedDB, so the keys are kept in memory and last only as long as this client.
  await client.initRustCrypto({ useIndexedDB: false });
  await startSdkClient(client);
  const fingerprint = (await client.getCrypto()!.getOwnDeviceKeys()).ed25519;
  return { client, deviceId, accessToken, fingerprint };
}

/** The account's current transfer code, as the service handed it out with the last sign-in. */
const transferCodes = new Map<string, string>();

/** A further device of the account, signed in through the service with its password (and transfer code, once there is one). */
async function signInAgain(user: TestUser): Promise<Device> {
  // 32 random bytes as 64 hex digits, new on each call. The padding keeps a small byte two digits
  // wide: 10 becomes "0a", not "a", so the length is the same every time.
  const secret = [...crypto.getRandomValues(new Uint8Array(32))].map((x) => x.toString(16).padStart(2, "0")).join("");
  const res = await matrixRequest<{ device_id: string; access_token: string; transfer_code?: string }>("POST", "/_synapse/client/tolvun/login", {
    body: { username: user.username, password: user.password, device_secret: secret, transfer_code: transferCodes.get(user.userId) ?? "" },
  });
  // A refused login stops here with the service's answer, instead of surfacing later as a client
  // with an undefined device ID.
  if (res.status !== 200) throw new Error(`login: ${res.status} ${JSON.stringify(res.body)}`);
  // A new code replaces the stored one and a reply without one leaves it alone. The next call for
  // the same account sends whatever is stored, so the calls for one account must run one after
  // another.
  if (res.body.transfer_code) transferCodes.set(user.userId, res.body.transfer_code);
  return startDevice(user, res.body.device_id, res.body.access_token);
}

/** The account's devices with their Ed25519 keys, as the homeserver gives them to anyone asking. */
async function publishedKeys(token: string, userId: string): Promise<Record<string, string>> {
  // An empty list of device IDs asks for all devices of the account.
  const res = await matrixRequest<{ device_keys: Record<string, Record<string, { keys: Record<string, string> }>> }>(
    "POST",
    "/_matrix/client/v3/keys/query",
    { token, body: { device_keys: { [userId]: [] } } },
  );
  if (res.status !== 200) throw new Error(`keys query: ${res.status} ${JSON.stringify(res.body)}`);
  // An account absent from the answer gives an empty record, not an exception.
  const devices = res.body.device_keys[userId] ?? {};
  // The key's name contains the device ID, so device ABC has its key under "ed25519:ABC". The
  // result maps each device ID straight to that key.
  return Object.fromEntries(Object.entries(devices).map(([id, d]) => [id, d.keys[`ed25519:${id}`]!]));
}

/** The device's keys exactly as it published them (signed), for uploading them again. */
async function signedDeviceKeys(device: Device, userId: string): Promise<Record<string, unknown>> {
  const res = await matrixRequest<{ device_keys: Record<string, Record<string, Record<string, unknown>>> }>(
    "POST",
    "/_matrix/client/v3/keys/query",
    { token: device.accessToken, body: { device_keys: { [userId]: [device.deviceId] } } },
  );
  // A shallow copy, so that removing a field below leaves the response body as it was.
  const keys = { ...res.body.device_keys[userId]![device.deviceId]! };
  // The homeserver adds this field and the signature does not cover it, so it is no part of what
  // the device published.
  delete keys.unsigned;
  return keys;
}

/**
 * The token decides whose keys are replaced: the homeserver accepts device keys only for the
 * device that is signed in with it.
 */
async function uploadDeviceKeys(device: Device, keys: Record<string, unknown>): Promise<void> {
  const res = await matrixRequest("POST", "/_matrix/client/v3/keys/upload", { token: device.accessToken, body: { device_keys: keys } });
  // Without this, a rejected upload would leave the old key in place and the test would go on as
  // if it had changed.
  if (res.status !== 200) throw new Error(`keys upload: ${res.status} ${JSON.stringify(res.body)}`);
}

/**
 * Expects the page to be at the inbox and leaves it on the identity screen; backToInbox undoes the
 * path. The heading is not taken as the end: the text about verification gets the longer sync
 * timeout, and callers read the device blocks after it.
 */
async function openIdentities(page: Page, roomTitle: string): Promise<void> {
  await inboxRoute(page).getByRole("listitem").filter({ hasText: roomTitle }).getByRole("button").click({ timeout: syncTimeout });
  await conversationRoute(page).getByRole("button", { name: "Conversation details" }).click();
  // Anchored at the start only, so the button is found whatever follows these words in its name.
  await details(page).getByRole("button", { name: /^Identity verification/ }).click();
  await identities(page).getByRole("heading", { name: "Device identities" }).waitFor();
  await identities(page).getByText("Verification is per device.", { exact: false }).waitFor({ timeout: syncTimeout });
}

/**
 * Walks back through the three screens that openIdentities went through, innermost first, so that
 * the next test can call openIdentities again.
 */
async function backToInbox(page: Page): Promise<void> {
  await identities(page).getByRole("button", { name: "Back" }).click();
  await details(page).getByRole("button", { name: "Back" }).click();
  await conversationRoute(page).getByRole("button", { name: "Back" }).click();
  await waitForInbox(page);
}

/**
 * Accepts both labels, so the same locator finds the button before and after a device is marked
 * and tests can read its state from the text. A locator looks the element up afresh at each use,
 * which is what lets the polls below see a label change.
 */
const compareButton = (page: Page, fingerprint: string) =>
  deviceBlock(page, fingerprint).getByRole("button", { name: /^(Compare fingerprint|Compared on this device)$/ });

// The tests build on each other and must run in this order. The first leaves the identity screen
// open and the second starts there; the second and third return to the inbox; the third signs in
// the device that the fourth replaces.
describe("identity verification", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let a: SignedUpUser;
  let b: TestUser;
  let first: Device;
  /** B's second device, signed in during the tests. */
  let second: Device;
  let roomId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser);
    // The two accounts do not depend on each other, so they are made at the same time. What
    // follows needs both: B starts its device and then invites A.
    [a, b] = await Promise.all([signUp(phone, { prefix: "idt" }), registerUser("peer")]);
    first = await startDevice(b, b.deviceId, b.accessToken);
    // The encryption event is part of the room's initial state, so the room is encrypted before A
    // joins. The outer parentheses are needed to assign to an existing variable by destructuring;
    // a bare brace would open a block.
    ({ room_id: roomId } = await first.client.createRoom({
      preset: Preset.PrivateChat,
      name: "Fingerprints",
      invite: [a.userId],
      initial_state: [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    }));
    const page = phone.page;
    await inboxRoute(page).getByRole("listitem").filter({ hasText: "Fingerprints" }).getByRole("button").click({ timeout: syncTimeout });
    await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    await conversationRoute(page).waitFor({ timeout: syncTimeout });
    await conversationRoute(page).getByRole("button", { name: "Back" }).click();
    // The app can show the conversation before B's client has heard of the join, so this waits
    // until B's own sync reports A as a member.
    await untilSynced(first.client, () => first.client.getRoom(roomId)?.getMember(a.userId)?.membership === "join");
  }, 180_000);
  afterAll(async () => {
    stopSdkClients();
    // The browser is undefined if launching it failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
  });

  it("this device's QR code decodes to exactly its user ID, device ID and fingerprint; B's device can be compared", async () => {
    const { page } = phone;
    await openIdentities(page, "Fingerprints");
    // Asked with B's token, so the expected values are what another person gets from the
    // homeserver, not what the app says about itself.
    const own = await publishedKeys(b.accessToken, a.userId);
    // With exactly one device, the first entry taken below can only be this phone.
    expect(Object.keys(own)).toHaveLength(1);
    const [deviceId, fingerprint] = Object.entries(own)[0]!;

    const block = deviceBlock(page, fingerprint);
    await block.getByText(fingerprint, { exact: true }).waitFor();
    const code = block.getByRole("img", { name: "Identity code of this device" });
    // Read from a screenshot, so the test covers the code as drawn on screen, including its size
    // and contrast.
    const png = PNG.sync.read(await code.screenshot());
    // Both libraries use four bytes per pixel (RGBA), so the pixels pass over without conversion.
    // If no code is found the result is null, and the comparison below fails on undefined.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // Compared as text, not as parsed JSON, so the order of the fields and the absence of spaces
    // are fixed too.
    expect(decoded?.data).toBe(`{"user":"${a.userId}","device":"${deviceId}","ed25519":"${fingerprint}"}`);
    // This device's own block offers nothing to compare.
    expect(await block.getByRole("button").count()).toBe(0);

    // B's device: its own key as shown, not yet compared.
    await deviceBlock(page, first.fingerprint).getByText(first.fingerprint, { exact: true }).waitFor();
    expect(await compareButton(page, first.fingerprint).innerText()).toBe("Compare fingerprint");
    // Counted over the whole screen: B's device must not get a code.
    expect(await identities(page).getByRole("img", { name: "Identity code of this device" }).count()).toBe(1);
  });

  it('confirming marks the device "Compared on this device", also after a reload; "Not compared" marks nothing', async () => {
    const { page } = phone;
    const dialog = page.getByRole("dialog").filter({ hasText: "Compare on a trusted channel" });
    await compareButton(page, first.fingerprint).click();
    await dialog.getByText(first.fingerprint, { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Not compared" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await compareButton(page, first.fingerprint).innerText()).toBe("Compare fingerprint");

    await compareButton(page, first.fingerprint).click();
    await dialog.getByRole("button", { name: "I compared: they match" }).click();
    // Polled because the label changes some time after the click.
    await expect.poll(() => compareButton(page, first.fingerprint).innerText(), { timeout: syncTimeout }).toBe("Compared on this device");
    // Marked on this device only: nothing went to B.
    expect((await first.client.getCrypto()!.getDeviceVerificationStatus(a.userId, Object.keys(await publishedKeys(b.accessToken, a.userId))[0]!))?.isVerified() ?? false).toBe(false);

    // A reload discards the page's memory, so the mark seen afterwards must have been stored.
    await page.reload();
    await waitForInbox(page);
    await openIdentities(page, "Fingerprints");
    await expect.poll(() => compareButton(page, first.fingerprint).innerText(), { timeout: syncTimeout }).toBe("Compared on this device");
    await backToInbox(page);
  });

  it("a device whose key changes while its dialog is open is refused, and stays unmarked once its real key is back", async () => {
    const { page } = phone;
    second = await signInAgain(b);
    await openIdentities(page, "Fingerprints");
    // The block may appear before its button can be used, so this waits for the enabled state and
    // not just for the fingerprint.
    await expect.poll(() => compareButton(page, second.fingerprint).isEnabled(), { timeout: syncTimeout }).toBe(true);
    await compareButton(page, second.fingerprint).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Compare on a trusted channel" });
    await dialog.getByText(second.fingerprint, { exact: true }).waitFor();

    // While the dialog is open, the homeserver starts giving another key for the same device ID.
    const real = await signedDeviceKeys(second, b.userId);
    // 43 characters is the length of a 32-byte key in unpadded base64: 256 bits at 6 bits each
    // need 42.67, rounded up.
    const forged = "F".repeat(43);
    // Only the Ed25519 entry differs; the other keys stay. The signatures are emptied because the
    // old ones were made over the real key.
    await uploadDeviceKeys(second, {
      ...real,
      keys: { ...(real.keys as Record<string, string>), [`ed25519:${second.deviceId}`]: forged },
      signatures: {},
    });
    await dialog.getByRole("button", { name: "I compared: they match" }).click();
    await page.getByRole("alert").filter({ hasText: GENERIC }).waitFor({ timeout: syncTimeout });
    // Found by the real fingerprint, so this also shows that the open list did not switch to the
    // other key.
    expect(await compareButton(page, second.fingerprint).innerText()).toBe("Compare fingerprint");
    // Waited out so that the next test, which looks for the same text, cannot mistake this alert
    // for its own.
    await page.getByRole("alert").waitFor({ state: "detached", timeout: 15_000 });

    // Shown as the homeserver now gives it, and not comparable.
    await identities(page).getByRole("button", { name: "Back" }).click();
    await details(page).getByRole("button", { name: /^Identity verification/ }).click();
    // The block is looked up by the new key, so the poll ends only when the reopened list shows
    // that key with its button disabled.
    await expect.poll(() => compareButton(page, forged).isDisabled(), { timeout: syncTimeout }).toBe(true);

    // The device publishes its real key again: it is as it was, not compared.
    await uploadDeviceKeys(second, real);
    await identities(page).getByRole("button", { name: "Back" }).click();
    await details(page).getByRole("button", { name: /^Identity verification/ }).click();
    await expect.poll(() => compareButton(page, second.fingerprint).isEnabled(), { timeout: syncTimeout }).toBe(true);
    // Enabled alone would not be enough: the label shows that the refused confirmation left no
    // mark behind.
    expect(await compareButton(page, second.fingerprint).innerText()).toBe("Compare fingerprint");
    await backToInbox(page);
  });

  it("a device replaced while its dialog is open (the account moves to a new device, the old ones are signed out) is refused and nothing is marked", async () => {
    const { page } = phone;
    await openIdentities(page, "Fingerprints");
    await expect.poll(() => compareButton(page, second.fingerprint).isEnabled(), { timeout: syncTimeout }).toBe(true);
    expect(await compareButton(page, second.fingerprint).innerText()).toBe("Compare fingerprint");
    await compareButton(page, second.fingerprint).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Compare on a trusted channel" });
    await dialog.getByText(second.fingerprint, { exact: true }).waitFor();

    // While the dialog is open, B moves the account to a new device with the transfer code,
    // which signs every other device of the account out.
    first.client.stopClient();
    // Both old clients are stopped before the move, since their sync loops would otherwise go on
    // with tokens that are about to be signed out.
    second.client.stopClient();
    const third = await signInAgain(b);
    // Establishes that the old devices are really gone from the homeserver before the dialog is
    // confirmed.
    expect(Object.keys(await publishedKeys(third.accessToken, b.userId))).toEqual([third.deviceId]);

    await dialog.getByRole("button", { name: "I compared: they match" }).click();
    await page.getByRole("alert").filter({ hasText: GENERIC }).waitFor({ timeout: syncTimeout });
    // The list stays as it was: the replaced device is still shown, not compared.
    expect(await compareButton(page, second.fingerprint).innerText()).toBe("Compare fingerprint");

    // Opened again: the signed-out devices are gone and the new one waits for its own check.
    await identities(page).getByRole("button", { name: "Back" }).click();
    await details(page).getByRole("button", { name: /^Identity verification/ }).click();
    await identities(page).getByText("Verification is per device.", { exact: false }).waitFor({ timeout: syncTimeout });
    // Must come before the two counts below. Counting does not wait, so on a list still being
    // filled they would find zero and pass without proving anything.
    await expect.poll(() => compareButton(page, third.fingerprint).innerText(), { timeout: syncTimeout }).toBe("Compare fingerprint");
    expect(await deviceBlock(page, second.fingerprint).count()).toBe(0);
    expect(await deviceBlock(page, first.fingerprint).count()).toBe(0);
    // Placed in the last test, so it also covers errors collected during the earlier ones.
    expect(phone.errors).toEqual([]);
  });
});
