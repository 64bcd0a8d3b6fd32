// The settings page in the built app, in Chromium, against the local
// homeserver. Another person is a plain SDK client in Node that shares a room
// with the user and watches the profile arrive by sync.
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { authScreen, waitForSignedIn } from "./support/auth_screen";
import { transferScreen } from "./support/transfer_screen";
import { signUp, waitForInbox, type SignedUpUser } from "./support/flows";
import { registerUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../test_support/sdk_clients";
import { decryptSecureStore } from "./support/storage_probe";

// Runs while the module loads, before any SDK client exists.
silenceLibraryLogging();

const syncTimeout = 30_000;

/**
 * ^= matches the beginning of the attribute, so whatever follows "gate:" is accepted. The settings
 * route below must match exactly.
 */
const inbox = (page: Page) => page.locator("[data-route^='gate:']");
const settings = (page: Page) => page.locator("[data-route='settings']");

/**
 * Starts from the inbox, so each test has to leave the page there. Both languages are accepted for
 * the button and the heading.
 */
async function openSettings(page: Page): Promise<void> {
  await inbox(page).getByRole("button", { name: /^(Settings|الإعدادات)$/ }).click();
  await settings(page).getByRole("heading", { name: /^(Your space|مساحتك)$/ }).waitFor();
}

/**
 * The computed style gives the colour as rgb() numbers, whatever notation the stylesheet uses, and
 * lightness() relies on that.
 */
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Brightness (0–255) of an rgb() colour. */
function lightness(colour: string): number {
  // "rgb(18, 20, 24)" gives (18 + 20 + 24) / 3, about 20.7. A fourth number, the alpha, would be
  // ignored; a text without digits throws.
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  return (r! + g! + b!) / 3;
}

/** A 600 × 400 picture in two colours, as a PNG. */
function testPicture(): Buffer {
  const png = new PNG({ width: 600, height: 400 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes per pixel, in the order red, green, blue, alpha: x = 1, y = 2 starts at (600 ×
      // 2 + 1) × 4 = 4804. Red changes at x = 300 and blue at y = 200, so the quarters differ.
      const i = (png.width * y + x) << 2;
      png.data[i] = x < 300 ? 200 : 30;
      png.data[i + 1] = 90;
      png.data[i + 2] = y < 200 ? 40 : 220;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Writes a secure-store entry the way the app does (its own key, the name as additional data). */
async function writeSecureStoreEntry(page: Page, name: string, value: string): Promise<void> {
  // The callback runs in the browser and can't see Node's variables, so name and value are passed
  // as an argument.
  await page.evaluate(
    async ([entryName, text]) => {
      // Turns an IndexedDB request into a promise.
      const request = <T,>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      // The app must have created the database already. Opening a missing one would make an empty
      // one, and the transaction on "keys" would throw.
      const db = await request(indexedDB.open("tolvun-secure-store"));
      const key = (await request(db.transaction("keys").objectStore("keys").get("master"))) as CryptoKey;
      // AES-GCM must never use an iv twice with the same key, so each entry gets a fresh one. It
      // is stored beside the data because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // With the name as additional data, an entry copied to another name no longer decrypts.
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(entryName) },
        key,
        new TextEncoder().encode(text),
      );
      // Opened only after the encryption has finished: an IndexedDB transaction commits itself
      // when it has no requests pending, so awaiting crypto inside it would make the put fail.
      const tx = db.transaction("entries", "readwrite");
      tx.objectStore("entries").put({ iv, data }, entryName);
      // Waits for the whole transaction and not just the put, so the entry is committed when the
      // function returns.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [name, value] as const,
  );
}

describe("the settings page", () => {
  // One phone and one user serve all the tests here, and what a test changes (theme, name, room)
  // stays for the next one.
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let a: SignedUpUser;
  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser);
    a = await signUp(phone, { prefix: "set" });
  });
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("the language row names the other language, and the theme switch applies at once and after a reload", async () => {
    const { page } = phone;
    await openSettings(page);
    const page_ = settings(page);
    await page_.getByRole("button", { name: "العربية" }).click();
    await page_.getByRole("heading", { name: "مساحتك" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Back to English, since the later tests find buttons and headings by their English names on
    // this same phone.
    await page_.getByRole("button", { name: "English" }).click();
    await page_.getByRole("heading", { name: "Your space" }).waitFor();

    // Nothing chosen yet: the system's light scheme. The first switch gives dark.
    expect(lightness(await bodyColour(page))).toBeGreaterThan(200);
    // Plain white would be 255 and black 0; the limits of 200 and 40 leave room for tinted
    // backgrounds.
    await page_.getByRole("button", { name: "Switch appearance" }).click();
    // The page follows within the theme's short fade.
    await expect.poll(async () => lightness(await bodyColour(page)), { timeout: 2_000 }).toBeLessThan(40);
    await page.reload();
    await waitForInbox(page);
    await expect.poll(async () => lightness(await bodyColour(page)), { timeout: 5_000 }).toBeLessThan(40);
  });

  // Someone who shares a room with the user.
  let other: MatrixClient;
  // Set by the display name test and used again by the photo test, which therefore can't run
  // without it.
  let roomId: string;

  it("the display name refuses a 61st character, and another member sees the new name at the next sync", async () => {
    const { page } = phone;
    const b = await registerUser("peer");
    other = await startSdkClient(sdkClientFor(b));
    // The parentheses are required: a statement that begins with { would be read as a block, not
    // as an assignment to the outer roomId.
    ({ room_id: roomId } = await other.createRoom({ preset: Preset.PrivateChat, invite: [a.userId], name: "Shared" }));
    await page.reload();
    await waitForInbox(page);
    const invitation = inbox(page).getByRole("listitem").filter({ hasText: "Shared" });
    await invitation.getByRole("button").click({ timeout: syncTimeout });
    await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    // The other member has to see the join first, because the later checks read this member's
    // profile from the shared room.
    await untilSynced(other, () => other.getRoom(roomId)?.getMember(a.userId)?.membership === "join");
    // Accepting opens the group's conversation; back to the inbox.
    const conversation = page.locator(`[data-route="conversation:${roomId}"]`);
    await conversation.getByRole("button", { name: "Back" }).click({ timeout: syncTimeout });
    await conversation.waitFor({ state: "detached" });

    await openSettings(page);
    await settings(page).getByRole("button", { name: "Display name" }).click();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByRole("textbox", { name: "Display name" });
    // Typed key by key, so the limit meets the 61st character as it would with a person typing.
    await field.pressSequentially("x".repeat(61));
    expect(await field.inputValue()).toBe("x".repeat(60));
    // The spaces around the name must be gone in what the other member receives, as the exact
    // comparison below shows.
    await field.fill("  Samira Haddad  ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "hidden" });
    // rawDisplayName is the name as set; the SDK may add the user id to the ordinary name to tell
    // two members apart.
    await untilSynced(other, () => other.getRoom(roomId)?.getMember(a.userId)?.rawDisplayName === "Samira Haddad");
    await settings(page).getByRole("button", { name: "Back" }).click();
  });

  it("the profile photo is picked from the gallery, uploaded as a JPEG, shown on the page and seen by the other member at the next sync", async () => {
    const { page } = phone;
    await openSettings(page);
    // Filled by the listener, which has to be attached before the photo is picked.
    const uploads: { type: string | undefined; url: string }[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/_matrix/media/v3/upload")) {
        uploads.push({ type: request.headers()["content-type"], url: request.url() });
      }
    });
    // Not awaited yet: the wait must begin before the click, or the event could pass unseen.
    const chooser = page.waitForEvent("filechooser");
    await settings(page).getByRole("button", { name: /^Profile photo/ }).click();
    await (await chooser).setFiles({ name: "holiday.png", mimeType: "image/png", buffer: testPicture() });
    await page.getByText("Photo updated").waitFor({ timeout: syncTimeout });
    expect(uploads).toHaveLength(1);
    // The picked file is a PNG, so a JPEG type shows that the app re-encoded it. The next check
    // shows that the original name, "holiday.png", is not sent as the filename.
    expect(uploads[0]!.type).toBe("image/jpeg");
    expect(new URL(uploads[0]!.url).searchParams.get("filename")).toBe("avatar.jpg");
    const avatar = await untilSynced(other, () => other.getRoom(roomId)?.getMember(a.userId)?.getMxcAvatarUrl());
    expect(avatar).toMatch(/^mxc:\/\//);
    // The page's own avatar draws the new picture.
    await settings(page).locator("canvas").waitFor({ timeout: syncTimeout });
    await settings(page).getByRole("button", { name: "Back" }).click();
  });

  it("the devices and blocked-people rows open their pages; the invitation page's QR code decodes to the user's permalink", async () => {
    const { page } = phone;
    await openSettings(page);
    await settings(page).getByRole("button", { name: "Devices & sessions" }).click();
    const devices = page.locator("[data-route='devices']");
    await devices.getByRole("heading", { name: "Active devices" }).waitFor();
    await devices.getByRole("button", { name: "Back" }).click();
    // Waits until the page is really gone, so that the next click lands on the settings page.
    await devices.waitFor({ state: "detached" });
    await settings(page).getByRole("button", { name: "Blocked people" }).click();
    const blocked = page.locator("[data-route='blocked']");
    await blocked.getByRole("heading", { name: "Blocked people" }).waitFor();
    await blocked.getByRole("button", { name: "Back" }).click();
    await blocked.waitFor({ state: "detached" });
    await settings(page).getByRole("button", { name: "Your invitation" }).click();
    const invitation = page.locator("[data-route='invitation']");
    await invitation.getByRole("heading", { name: "Connect with me" }).waitFor();
    const code = invitation.getByRole("img", { name: "QR code of your invitation" });
    expect(await code.boundingBox()).toMatchObject({ width: 230, height: 230 });
    // Decodes a screenshot and not the image's source, so the code is tested as it appears on the
    // screen.
    const png = PNG.sync.read(await code.screenshot());
    // jsQR takes RGBA bytes as a clamped array, and pngjs delivers RGBA in a Buffer. It returns
    // null when it finds no code.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(`https://matrix.to/#/${a.userId}`);
    expect(await invitation.getByText(`@${a.username}`, { exact: true }).isVisible()).toBe(true);
    await invitation.getByRole("button", { name: "Back" }).click();
    await settings(page).getByRole("button", { name: "Back" }).click();
  });

  it("sign-out returns to the sign-in screen, removes the drafts only, and the next sign-in here needs no transfer code", async () => {
    const { page } = phone;
    // A draft as the conversation screen leaves it.
    await writeSecureStoreEntry(page, "draft:!room:localhost", "half a thought");
    const before = await decryptSecureStore(page);
    // Proves that the entry written by hand can be read back; its absence after sign-out then
    // means it was removed.
    expect(before.get("draft:!room:localhost")).toBe("half a thought");

    await openSettings(page);
    // Cancelling keeps the user signed in.
    await settings(page).getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // The first dialog must have closed, or the next click on the page could be caught by it.
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await settings(page).getByRole("button", { name: "Sign out" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Sign out of this device?").waitFor();
    await dialog.getByRole("button", { name: "Sign out" }).click();

    const screen = authScreen(page);
    await screen.shown();
    // Polled because the old screens may take a moment to leave; in the end the sign-in route is
    // the sole one.
    await expect.poll(() => page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")))).toEqual(["auth"]);
    const after = await decryptSecureStore(page);
    // Every key but the drafts stays; the mark that no login is stored joins them.
    const expected = new Map([...[...before].filter(([key]) => !key.startsWith("draft:")), ["session:signed-out", "yes"]]);
    // Compares values as well as keys, so an entry that was kept but rewritten fails too.
    expect(after).toEqual(expected);

    await screen.signIn({ username: a.username, password: a.password });
    await waitForSignedIn(page, a.userId);
    await waitForInbox(page);
    // Checked after the inbox has appeared; any earlier, a count of 0 could just mean that the
    // transfer screen had not been drawn yet.
    expect(await transferScreen(page).heading.count()).toBe(0);
  });
});
