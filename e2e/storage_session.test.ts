// After a whole session, what lies on the disk: two people talk, one sends a
// photo and leaves a draft; then everything the app's origin stores and every file of the
// browser profile is read, and no message text, draft or secret may be found
// in the clear.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, conversationRoute, syncTimeout } from "./support/conversation";
import { signUp } from "./support/flows";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import {
  decryptSecureStore,
  occurrences,
  occurrencesOfBytes,
  openProbePage,
  readCacheStorage,
  readIndexedDbAndLocalStorage,
  readOpfs,
  readProfileDirectory,
  type StoredChunk,
} from "./support/storage_probe";

/** A phone whose profile lives in `dir` on the disk, as an installed app's does. */
async function openPersistentPhone(dir: string): Promise<Phone> {
  const context: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "en-US",
    ignoreHTTPSErrors: true,
  });
  await context.addInitScript(recordAttachmentPlaintext);
  const page = context.pages()[0] ?? (await context.newPage());
  const phone: Phone = { context, page, console: [], errors: [] };
  await page.goto(appUrl);
  return phone;
}

/**
 * Keeps what the page encrypts with AES-CTR (attachments, just before they go
 * up): the photo's bytes as the app made them, which must not stay behind.
 */
function recordAttachmentPlaintext(): void {
  const w = window as unknown as { __attachments: number[][] };
  w.__attachments = [];
  const subtle = crypto.subtle;
  const encrypt = subtle.encrypt.bind(subtle);
  subtle.encrypt = (algorithm, key, data) => {
    if (typeof algorithm === "object" && algorithm.name === "AES-CTR") {
      const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
      w.__attachments.push(Array.from(bytes));
    }
    return encrypt(algorithm, key, data);
  };
}

/** A JPEG of coloured noise, so that any stretch of its bytes is its own. */
async function noisyJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 360);
    const ctx = canvas.getContext("2d")!;
    const image = ctx.createImageData(480, 360);
    for (let i = 0; i < image.data.length; i += 65536) crypto.getRandomValues(image.data.subarray(i, i + 65536));
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    ctx.putImageData(image, 0, 0);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** Bytes from the middle of a file: past its headers, in what only this file holds. */
const middle = (bytes: Buffer, length = 256): Buffer => bytes.subarray(Math.floor((bytes.length - length) / 2), Math.floor((bytes.length + length) / 2));

describe("storage at rest after a whole session", () => {
  let browser: Browser;
  let profile: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    profile = mkdtempSync(join(tmpdir(), "tolvun-profile-"));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("leaves no message text, draft or secret in the clear in OPFS, IndexedDB, Cache Storage, localStorage or the profile directory", async () => {
    const a = await openPersistentPhone(profile);
    const b = await openPhone(browser);
    const [userA, userB] = await Promise.all([signUp(a, { prefix: "rest" }), signUp(b, { prefix: "rest" })]);
    await befriend(a.page, b.page, userB.username, userA.username);
    const tag = () => randomBytes(9).toString("base64url");
    const sent = `sent words ${tag()}`;
    const received = `received words ${tag()}`;
    const draft = `draft words ${tag()}`;
    const chatA = conversation(a.page);
    const chatB = conversation(b.page);
    await chatA.ready();
    await chatA.send(sent);
    await chatB.bubble(sent).waitFor({ timeout: syncTimeout });
    await chatB.ready();
    await chatB.send(received);
    await chatA.bubble(received).waitFor({ timeout: syncTimeout });
    const photo = await noisyJpeg(a.page);
    await chatA.route.getByRole("button", { name: "Attach media" }).click();
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.getByRole("button", { name: /^Photo$/ }).click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
    await conversationRoute(b.page).getByRole("button", { name: "Open image" }).waitFor({ timeout: syncTimeout });
    await chatA.route.getByRole("button", { name: "Open image" }).waitFor({ timeout: syncTimeout });
    // The picture as encrypted for the upload (a picture this small goes without a thumbnail).
    const uploaded = (await a.page.evaluate(() => (window as unknown as { __attachments: number[][] }).__attachments)).map((bytes) => Buffer.from(bytes));
    expect(uploaded.length).toBeGreaterThan(0);
    await chatA.field.fill(draft);
    // The draft is kept as typed; leaving the conversation stores it at the latest.
    await a.page.goBack();
    await chatA.route.waitFor({ state: "detached" });
    await expect.poll(async () => [...(await decryptSecureStore(a.page)).values()], { timeout: syncTimeout }).toContain(draft);
    await a.page.close();

    const probe = await openProbePage(a.context);
    const secure = await decryptSecureStore(probe);
    expect([...secure.values()]).toContain(draft);
    const files = await readOpfs(probe);
    const origin: StoredChunk[] = [
      ...(await readIndexedDbAndLocalStorage(probe)),
      ...(await readCacheStorage(probe)),
      ...[...files].map(([path, base64]) => ({ where: `opfs:${path}`, base64 })),
    ];
    // The scan reaches the service worker's cache: the app's own page is there.
    expect(origin.some((chunk) => chunk.where.startsWith("cache:"))).toBe(true);
    await a.context.close();
    const disk = readProfileDirectory(profile);
    expect(disk.length).toBeGreaterThan(10);

    const secrets: [string, string][] = [
      ["a sent message", sent],
      ["a received message", received],
      ["the draft", draft],
      ["the password", userA.password],
      ...[...secure].filter(([, value]) => value.length >= 12).map(([name, value]): [string, string] => [`the secure-store value of ${name}`, value]),
    ];
    for (const [what, value] of secrets) {
      expect(occurrences(origin, value), `${what} in the origin's storage`).toEqual([]);
      expect(occurrences(disk, value), `${what} in the profile directory`).toEqual([]);
    }
    const photoBytes: [string, Buffer][] = [
      ["the photo as picked", middle(photo)],
      ...uploaded.map((bytes, i): [string, Buffer] => [`attachment ${i} as sent`, middle(bytes)]),
    ];
    for (const [what, bytes] of photoBytes) {
      expect(occurrencesOfBytes(origin, bytes), `${what} in the origin's storage`).toEqual([]);
      expect(occurrencesOfBytes(disk, bytes), `${what} in the profile directory`).toEqual([]);
    }
    await b.context.close();
  });
});
