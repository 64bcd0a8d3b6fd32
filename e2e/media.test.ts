// Photos, videos and voice messages between two phones in the built app,
// against the local homeserver: encrypted uploads, inline pictures fetched
// only once half visible, saving with notices to the sender, playback from
// memory with byte ranges, the voice recorder on Chromium's fake microphone,
// the size limit, and a profile that holds no decrypted media afterwards.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegMarkers, withExif } from "../src/platform/testing/jpeg_fixture";
import { befriend, conversation, conversationRoute, friendsRoute, inboxRoute, openFromInbox, recordSyncs, signInExisting, syncTimeout } from "./support/conversation";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { openProbePage, readIndexedDbAndLocalStorage, readOpfs } from "./support/storage_probe";
import { recordNoiseVideo } from "./support/video_fixture";

const LIMIT = 26_214_400;

/** A 20-second tone as 16-bit mono PCM at 16 kHz, for the fake microphone. */
function toneWav(file: string): void {
  const rate = 16_000;
  const samples = rate * 20;
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  writeFileSync(file, out);
}

/** A 2000 × 1000 JPEG in four coloured quarters, from the page's canvas. */
async function quarteredJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2000, 1000);
    const ctx = canvas.getContext("2d")!;
    [["#f00", 0, 0], ["#0f0", 1000, 0], ["#00f", 0, 500], ["#000", 1000, 500]].forEach(([c, x, y]) => {
      ctx.fillStyle = c as string;
      ctx.fillRect(x as number, y as number, 1000, 500);
    });
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

const isUpload = (request: Request) => request.method() === "POST" && request.url().includes("/_matrix/media/v3/upload");
const isDownload = (request: Request) => request.url().includes("/_matrix/client/v1/media/download/");

/**
 * The save dialog, replaced before the app loads: "cancel" answers as a user
 * closing it does, "choose" keeps the written file in the page's memory, and
 * the app's own code writes to it exactly as to a file on disk. (Headless
 * Chromium's real dialog cancels at once, with no way to choose a file.)
 */
function installSaveDialog(): void {
  type Saved = { name: string; bytes: number[] };
  const w = window as unknown as { __saveAnswer?: string; __saved: Saved[]; showSaveFilePicker: (o: { suggestedName: string }) => Promise<unknown> };
  const real = w.showSaveFilePicker;
  w.__saved = [];
  w.showSaveFilePicker = async (options) => {
    if (w.__saveAnswer === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
    if (w.__saveAnswer !== "choose") return real.call(window, options);
    const bytes: number[] = [];
    return {
      createWritable: async () => ({
        write: async (data: Uint8Array) => void bytes.push(...data),
        close: async () => void w.__saved.push({ name: options.suggestedName, bytes }),
        abort: async () => {},
      }),
    };
  };
}

async function openPersistentPhone(dir: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "en-US",
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
  });
  await context.addInitScript(installSaveDialog);
  const page = context.pages()[0] ?? (await context.newPage());
  const phone: Phone = { context, page, console: [], errors: [] };
  page.on("console", (msg) => phone.console.push(`${msg.type()}: ${msg.text()}`));
  page.on("pageerror", (err) => phone.errors.push(String(err)));
  await page.goto(appUrl);
  return phone;
}

/** Picks a file in the attach sheet ("Photo" or the video row). */
async function attach(page: Page, row: RegExp, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await conversationRoute(page).getByRole("button", { name: "Attach media" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  await (await chooser).setFiles(file);
}

/** The composer's voice button (a voice message's tile in the list has the same name). */
const voiceButton = (page: Page) => conversationRoute(page).getByRole("button", { name: "Voice message" }).last();

/** Every file under the folder, with its bytes. */
function* filesUnder(dir: string): Generator<[string, Buffer]> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) yield* filesUnder(full);
    else if (stat.isFile()) yield [full, readFileSync(full)];
  }
}

describe("media between two phones", () => {
  let browser: Browser;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: TestUser;
  let b: TestUser;
  let profileB: string;
  let wav: string;
  let roomId: string;
  const uploadsA: Buffer[] = [];
  const downloadsB: string[] = [];
  /** Decrypted bytes that must never reach B's disk. */
  const needles: { what: string; bytes: Buffer }[] = [];

  beforeAll(async () => {
    wav = path.join(mkdtempSync(path.join(tmpdir(), "tolvun-mic-")), "tone.wav");
    toneWav(wav);
    browser = await launchBrowser({
      extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
    });
    profileB = mkdtempSync(path.join(tmpdir(), "tolvun-profile-"));
    [a, b] = await Promise.all([registerUser("ma"), registerUser("mb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPersistentPhone(profileB)]);
    await phoneA.context.grantPermissions(["microphone"]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    roomId = await befriend(phoneA.page, phoneB.page, b.username, a.username);
    await Promise.all([conversation(phoneA.page).ready(), conversation(phoneB.page).ready()]);
    phoneA.page.on("request", (request) => {
      if (isUpload(request)) uploadsA.push(request.postDataBuffer() ?? Buffer.alloc(0));
    });
    phoneB.page.on("request", (request) => {
      if (isDownload(request)) downloadsB.push(request.url());
    });
  }, 180_000);
  afterAll(async () => {
    await phoneB?.context.close().catch(() => {});
    await browser?.close();
    if (profileB) rmSync(profileB, { recursive: true, force: true });
  });

  it("a photo goes up encrypted, loads on the other phone only once half visible, and saves turned and clean with two notices", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const original = withExif(await quarteredJpeg(pageA), {
      orientation: 6,
      make: "Phone Maker",
      dateTime: "2026:01:02 03:04:05",
      latitude: 59.9139,
    });
    // B looks at the inbox (back through the friends screen) while A sends the photo and enough text to push it up.
    await conversationRoute(pageB).getByRole("button", { name: "Back" }).click();
    await friendsRoute(pageB).getByRole("button", { name: "Back" }).click();
    await inboxRoute(pageB).waitFor();
    const before = uploadsA.length;
    await attach(pageA, /^Photo$/, { name: "photo.jpg", mimeType: "image/jpeg", buffer: original });
    await expect.poll(() => uploadsA.length - before, { timeout: syncTimeout }).toBe(2); // thumbnail and picture
    for (const body of uploadsA.slice(before)) {
      expect(body.subarray(0, 3)).not.toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(body.includes(Buffer.from("Phone Maker"))).toBe(false);
    }
    const chatA = conversation(pageA);
    await chatA.route.getByRole("button", { name: "Open image" }).waitFor({ timeout: syncTimeout });
    for (let i = 0; i < 20; i++) await chatA.send(`filler ${i}`);
    await chatA.bubble("filler 19").waitFor();

    const seenBefore = downloadsB.length;
    await openFromInbox(pageB, a.username);
    const chatB = conversation(pageB);
    await chatB.bubble("filler 19").waitFor({ timeout: syncTimeout });
    const tile = chatB.route.getByRole("button", { name: "Open image" });
    await tile.waitFor({ state: "attached" });
    // The tile checks whether it is in view on the frame after it is drawn: two frames on, out of view, it has fetched nothing.
    await pageB.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(downloadsB.length - seenBefore).toBe(0);
    await tile.scrollIntoViewIfNeeded();
    await tile.locator("canvas").waitFor({ timeout: syncTimeout });
    expect(downloadsB.length - seenBefore).toBe(1); // the thumbnail only

    // Full screen. A declined save tells A once; an accepted one twice, in order.
    await tile.click();
    const preview = pageB.locator("[data-route='media-preview']");
    await preview.getByRole("img", { name: "Image" }).waitFor({ timeout: syncTimeout });
    const save = preview.getByRole("button", { name: "Save • sender is notified" });
    const requestedText = `@${b.username} طلب حفظ مرفق. Requested to save an attachment.`;
    const savedText = `@${b.username} حفظ المرفق على جهازه. Saved the attachment to their device.`;
    await pageB.evaluate(() => ((window as unknown as { __saveAnswer: string }).__saveAnswer = "cancel"));
    await save.click();
    await chatA.bubble(requestedText).waitFor({ timeout: syncTimeout });
    await save.and(pageB.locator(":enabled")).waitFor();
    expect(await pageB.getByText("Saved", { exact: true }).count()).toBe(0);

    await pageB.evaluate(() => ((window as unknown as { __saveAnswer: string }).__saveAnswer = "choose"));
    await save.click();
    await pageB.getByText("Saved", { exact: true }).waitFor({ timeout: syncTimeout });
    const [file] = await pageB.evaluate(() => (window as unknown as { __saved: { name: string; bytes: number[] }[] }).__saved);
    expect(file!.name).toBe("image.jpg");
    const saved = Buffer.from(file!.bytes);
    // The bytes B decrypted: a JPEG without EXIF or the maker's name, turned upright.
    expect(saved.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(jpegMarkers(saved)).not.toContain(0xe1);
    expect(saved.includes(Buffer.from("Phone Maker"))).toBe(false);
    // Bounded to 1600 pixels and turned by orientation 6: portrait.
    expect(jpegSize(saved)).toEqual({ width: 800, height: 1600 });
    needles.push({ what: "the decrypted photo", bytes: saved.subarray(saved.length - 600, saved.length - 300) });

    await chatA.bubble(savedText).waitFor({ timeout: syncTimeout });
    const notices = (await chatA.bodies()).filter((t) => t === requestedText || t === savedText);
    expect(notices).toEqual([requestedText, requestedText, savedText]);
    await preview.getByRole("button", { name: "Back" }).click();
  });

  it("a video plays on the other phone from the memory URL with range requests", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const video = await recordNoiseVideo(pageA, 3, 1_000_000);
    needles.push({ what: "the decrypted video", bytes: video.subarray(video.length >> 1, (video.length >> 1) + 256) });
    await attach(pageA, /^Video/, { name: "clip.webm", mimeType: "video/webm", buffer: video });
    const chatB = conversation(pageB);
    const open = chatB.route.getByRole("button", { name: "Open video" });
    await open.and(pageB.locator(":enabled")).waitFor({ timeout: syncTimeout });
    const answers: number[] = [];
    pageB.on("response", (response) => {
      if (response.url().includes("/__memory_media/")) answers.push(response.status());
    });
    await open.click();
    const preview = pageB.locator("[data-route='media-preview']");
    await preview.getByRole("button", { name: "Play" }).click({ timeout: syncTimeout });
    await expect.poll(() => preview.locator("video").evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((status) => status === 206)).toBe(true);
    // The window losing the focus (the user switching away) pauses it; coming back does not resume it.
    const player = preview.locator("video");
    await pageB.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await pageB.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    const pausedAt = await player.evaluate((el: HTMLVideoElement) => el.currentTime);
    await pageB.waitForTimeout(1_000);
    expect(await player.evaluate((el: HTMLVideoElement) => [el.paused, el.currentTime])).toEqual([true, pausedAt]);
    await preview.getByRole("button", { name: "Play" }).waitFor();
    await preview.getByRole("button", { name: "Back" }).click();
  });

  it("a 12-second voice message arrives and plays; its file holds 12 seconds of 16 kHz PCM", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    await voiceButton(pageA).click();
    const sheet = pageA.getByRole("dialog", { name: "Voice message" });
    await sheet.getByRole("button", { name: "Record • up to 60 seconds" }).click();
    await sheet.getByText("12s", { exact: true }).waitFor({ timeout: 20_000 });
    await sheet.getByRole("button", { name: "Stop" }).click();
    const before = uploadsA.length;
    await sheet.getByRole("button", { name: "Send recording" }).click();
    await expect.poll(() => uploadsA.length - before, { timeout: syncTimeout }).toBe(1);
    // AES-CTR keeps the length: 44 header bytes and 12 s ± the last tick's share of PCM.
    const pcm = uploadsA.at(-1)!.length - 44;
    expect(pcm).toBeGreaterThan(11.5 * 32_000);
    expect(pcm).toBeLessThan(13 * 32_000);

    const chatB = conversation(pageB);
    const tiles = chatB.list.getByRole("button", { name: "Voice message" });
    await tiles.last().and(pageB.locator(":enabled")).waitFor({ timeout: syncTimeout });
    await tiles.last().click();
    const preview = pageB.locator("[data-route='media-preview']");
    await preview.getByRole("button", { name: "Play" }).click({ timeout: syncTimeout });
    await expect.poll(() => preview.locator("audio").evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    const audio = preview.locator("audio");
    expect(await audio.evaluate((el: HTMLAudioElement) => Math.round(el.duration))).toBe(Math.round(pcm / 32_000));
    // Played to the end, a tap on Play starts it again from the beginning.
    await audio.evaluate((el: HTMLAudioElement) => (el.currentTime = el.duration - 0.3));
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.ended), { timeout: 10_000 }).toBe(true);
    await preview.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => !el.paused && el.currentTime > 0.2)).toBe(true);
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeLessThan(5);
    await preview.getByRole("button", { name: "Back" }).click();
  });

  it("a recording stops by itself at the 60th second", async () => {
    const page = phoneA.page;
    await voiceButton(page).click();
    const sheet = page.getByRole("dialog", { name: "Voice message" });
    await sheet.getByRole("button", { name: "Record • up to 60 seconds" }).click();
    await sheet.getByRole("button", { name: "Send recording" }).waitFor({ timeout: 75_000 });
    expect(await sheet.getByText(/^\d+s$/).textContent()).toBe("60s");
    await sheet.getByRole("button", { name: "Discard" }).click();
    await sheet.waitFor({ state: "detached" });
  }, 100_000);

  // An AVI header: a container this browser's player does not read.
  const avi = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("AVI LIST"), Buffer.alloc(4000, 7)]);
  it.each([
    ["a file over 26,214,400 bytes", { name: "big.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(LIMIT + 1, 1) }, "Maximum attachment size: 25 MB"],
    ["a video this device cannot play", { name: "clip.mp4", mimeType: "video/mp4", buffer: avi }, "This video format cannot be played"],
  ])("%s is refused before anything is uploaded", async (_name, file, message) => {
    const page = phoneA.page;
    const before = uploadsA.length;
    await attach(page, /^Video/, file);
    const snack = page.getByText(message);
    await snack.waitFor();
    expect(uploadsA.length).toBe(before);
    // The snack bar goes by itself (its timer runs while the window has the focus); it would cover the composer for the next test.
    // Hovering keeps it too: the pointer is still where the attach sheet was.
    await page.bringToFront();
    await page.mouse.move(5, 5);
    await snack.waitFor({ state: "hidden", timeout: 15_000 });
    expect(uploadsA.length).toBe(before);
  });

  it("in a disappearing conversation B's picture waits for the read to be accepted, and both previews close when it expires, their pictures released", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const [chatA, chatB] = [conversation(pageA), conversation(pageB)];
    // Every picture decoded from now on, to see each one closed (a closed bitmap measures 0 × 0). This
    // picture is landscape; the earlier photo, should its tile be drawn again, is portrait.
    const trackBitmaps = () => {
      const w = window as unknown as { __bitmaps?: ImageBitmap[] };
      if (w.__bitmaps) return;
      const bitmaps: ImageBitmap[] = (w.__bitmaps = []);
      const transfer = OffscreenCanvas.prototype.transferToImageBitmap;
      OffscreenCanvas.prototype.transferToImageBitmap = function (this: OffscreenCanvas) {
        const bitmap = transfer.call(this);
        bitmaps.push(bitmap);
        return bitmap;
      };
    };
    const openBitmaps = (page: Page) =>
      page.evaluate(() => (window as unknown as { __bitmaps: ImageBitmap[] }).__bitmaps.filter((b) => b.width > b.height).length);
    await Promise.all([pageA.evaluate(trackBitmaps), pageB.evaluate(trackBitmaps)]);

    // A sync that has merely arrived may not be taken in yet: each phone has processed the setting.
    const syncs = [recordSyncs(pageA), recordSyncs(pageB)];
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`;
    expect((await matrixRequest("PUT", path, { token: a.accessToken, body: { seconds: 20 } })).status).toBe(200);
    for (const sync of syncs) await expect.poll(() => sync.processed("com.tolvun.disappearing"), { timeout: syncTimeout }).toBe(true);

    // B's service calls wait: until the service confirms the message (expiry) B neither shows
    // nor fetches the picture; until it accepts the read (read) B shows no picture.
    const holdService = async (kind: "expiry" | "read") => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const pattern = new RegExp(`/_synapse/client/tolvun/${kind}`);
      const hold = async (route: Route) => {
        await held;
        await route.continue().catch(() => {}); // handled already when the route went away meanwhile
      };
      await pageB.route(pattern, hold);
      return async () => {
        release();
        await pageB.unroute(pattern, hold);
      };
    };
    const releaseExpiry = await holdService("expiry");
    const releaseRead = await holdService("read");
    const tilesA = chatA.list.getByRole("button", { name: "Open image" });
    const tilesB = chatB.list.getByRole("button", { name: "Open image" });
    const [imagesA, imagesB] = [await tilesA.count(), await tilesB.count()];
    const picture = withExif(await quarteredJpeg(pageA), { orientation: 1, make: "Vanishing Maker" });
    const uploadsBefore = uploadsA.length;
    const downloadsBefore = downloadsB.length;
    const tileB = tilesB.nth(imagesB);
    try {
      await attach(pageA, /^Photo$/, { name: "vanishing.jpg", mimeType: "image/jpeg", buffer: picture });
      await expect.poll(() => uploadsA.length - uploadsBefore, { timeout: syncTimeout }).toBe(2);
      // The sender sees its own picture without acknowledging anything.
      await tilesA.nth(imagesA).locator("canvas").waitFor({ timeout: syncTimeout });
      await pageB.waitForTimeout(3_000);
      expect(await tilesB.count()).toBe(imagesB);
      expect(downloadsB.length - downloadsBefore).toBe(0);

      await releaseExpiry();
      // Confirmed: the tile is there and fetches the thumbnail, but shows nothing before the read is accepted.
      await tileB.waitFor({ timeout: syncTimeout });
      await expect.poll(() => downloadsB.length - downloadsBefore, { timeout: syncTimeout }).toBe(1);
      await pageB.waitForTimeout(2_000);
      expect(await tileB.locator("canvas").count()).toBe(0);
    } finally {
      await releaseExpiry();
      await releaseRead();
    }
    await tileB.locator("canvas").waitFor({ timeout: syncTimeout });
    expect(downloadsB.length - downloadsBefore).toBe(1);

    // Both open it full screen; the expiry closes both previews and removes both bubbles.
    await Promise.all([tileB.click(), tilesA.nth(imagesA).click()]);
    const previewA = pageA.locator("[data-route='media-preview']");
    const previewB = pageB.locator("[data-route='media-preview']");
    await Promise.all([
      previewA.getByRole("img", { name: "Image" }).waitFor({ timeout: syncTimeout }),
      previewB.getByRole("img", { name: "Image" }).waitFor({ timeout: syncTimeout }),
    ]);
    expect(await openBitmaps(pageB)).toBeGreaterThanOrEqual(2); // the tile's and the preview's
    await Promise.all([
      previewA.waitFor({ state: "detached", timeout: 45_000 }),
      previewB.waitFor({ state: "detached", timeout: 45_000 }),
    ]);
    await expect.poll(() => tilesA.count(), { timeout: syncTimeout }).toBe(imagesA);
    await expect.poll(() => tilesB.count(), { timeout: syncTimeout }).toBe(imagesB);
    await expect.poll(() => openBitmaps(pageA)).toBe(0);
    await expect.poll(() => openBitmaps(pageB)).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  }, 150_000);

  it("afterwards B's profile holds none of the decrypted media: not in OPFS, IndexedDB, Cache Storage or any file", async () => {
    expect(needles.length).toBe(2);
    const context: BrowserContext = phoneB.context;
    await phoneB.page.close();
    const probe = await openProbePage(context);
    // Cache Storage holds the app's own files for offline start; none of the media.
    const needlesLatin1 = needles.map(({ bytes }) => bytes.toString("latin1"));
    const cachedHits = await probe.evaluate(async (wanted) => {
      const hits: string[] = [];
      for (const name of await self.caches.keys()) {
        const cache = await self.caches.open(name);
        for (const request of await cache.keys()) {
          const bytes = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          if (wanted.some((needle) => text.includes(needle))) hits.push(request.url);
        }
      }
      return hits;
    }, needlesLatin1);
    expect(cachedHits).toEqual([]);
    const stored = [
      ...(await readIndexedDbAndLocalStorage(probe)).map((c) => Buffer.from(c.base64, "base64")),
      ...[...(await readOpfs(probe)).values()].map((v) => Buffer.from(v, "base64")),
    ];
    await context.close();
    const files = [...filesUnder(profileB)];
    expect(files.length).toBeGreaterThan(10);
    for (const { what, bytes } of needles) {
      expect(stored.some((chunk) => chunk.includes(bytes)), what).toBe(false);
      const found = files.filter(([, content]) => content.includes(bytes)).map(([name]) => name);
      expect(found, what).toEqual([]);
    }
  });
});
