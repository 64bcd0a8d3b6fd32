// After a whole session, what lies on the disk: two people talk, one leaves a
// draft; then everything the app's origin stores and every file of the
// browser profile is read, and no message text, draft or secret may be found
// in the clear.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, syncTimeout } from "./support/conversation";
import { signUp } from "./support/flows";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import {
  decryptSecureStore,
  occurrences,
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
  const page = context.pages()[0] ?? (await context.newPage());
  const phone: Phone = { context, page, console: [], errors: [] };
  await page.goto(appUrl);
  return phone;
}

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
    await b.context.close();
  });
});
