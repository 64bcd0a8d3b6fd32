// A group with a long history and hostile messages, joined from the inbox's
// invitation dialog, in the built app in Chromium against the local
// homeserver: "Earlier messages" pages back through 200 messages, a message
// sent while its encryption could not finish survives a reload, and what
// another client puts into a message shows as text and breaks nothing.
import type { MatrixClient } from "matrix-js-sdk";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversation, inboxRoute, openFromInbox, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { decryptSecureStore, occurrences, openProbePage, readIndexedDbAndLocalStorage, readOpfs, type StoredChunk } from "./support/storage_probe";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients } from "../test_support/sdk_clients";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";

silenceLibraryLogging();

const HISTORY = 200;

describe("a group with 200 messages and hostile content", { timeout: 300_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let owner: TestUser;
  let roomId: string;
  /** The owner's own client, with real encryption. */
  let sdk: MatrixClient;

  beforeAll(async () => {
    browser = await launchBrowser();
    let reader: TestUser;
    [owner, reader] = await Promise.all([registerUser("go"), registerUser("gr")]);
    const create = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
      token: owner.accessToken,
      body: { name: "Long history", preset: "private_chat", invite: [reader.userId] },
    });
    roomId = create.body.room_id;
    const room = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;
    for (let i = 1; i <= HISTORY; i++) {
      const res = await matrixRequest("PUT", `${room}/send/m.room.message/h${i}`, {
        token: owner.accessToken,
        body: { msgtype: "m.text", body: `history ${i}` },
      });
      expect(res.status).toBe(200);
    }
    // From here on the room is encrypted, as every room the app makes.
    const encryption = await matrixRequest("PUT", `${room}/state/m.room.encryption/`, {
      token: owner.accessToken,
      body: { algorithm: "m.megolm.v1.aes-sha2" },
    });
    expect(encryption.status).toBe(200);

    phone = await openPhone(browser);
    await signInExisting(phone.page, reader);
    await inboxRoute(phone.page).getByRole("listitem").filter({ hasText: "Long history" }).getByRole("button").click({ timeout: syncTimeout });
    await phone.page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    const chat = conversation(phone.page);
    await chat.route.waitFor({ timeout: syncTimeout });
    expect(await chat.route.getAttribute("data-route")).toBe(`conversation:${roomId}`);
    sdk = sdkClientFor(owner);
    await sdk.initRustCrypto({ useIndexedDB: false });
    await startSdkClient(sdk);
  }, 240_000);
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("Earlier messages reads Loading… while a request runs and pages back to the first message, in order", async () => {
    const { page } = phone;
    const chat = conversation(page);
    await chat.bubble(`history ${HISTORY}`).waitFor({ timeout: syncTimeout });
    const loaded = async () => (await chat.bodies()).filter((body) => body.startsWith("history ")).length;
    const before = await loaded();
    expect(before).toBeLessThan(HISTORY);

    // Held, the request shows its loading text and takes no second tap.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    const hold = async (route: Route) => {
      requests++;
      await held;
      await route.continue().catch(() => {});
    };
    await page.route(/\/messages\?/, hold);
    await chat.route.getByRole("button", { name: "Earlier messages" }).click();
    const loading = chat.route.getByRole("button", { name: "Loading…" });
    await loading.waitFor();
    expect(await loading.isDisabled()).toBe(true);
    await loading.click({ force: true });
    expect(requests).toBe(1);
    release();
    await page.unroute(/\/messages\?/, hold);
    await expect.poll(loaded, { timeout: syncTimeout }).toBeGreaterThan(before);

    for (let pages = 0; (await loaded()) < HISTORY && pages < 20; pages++) {
      const count = await loaded();
      await chat.route.getByRole("button", { name: "Earlier messages" }).click({ timeout: syncTimeout });
      await expect.poll(loaded, { timeout: syncTimeout }).toBeGreaterThan(count);
    }
    // Oldest first, none missing, none twice.
    const bodies = (await chat.bodies()).filter((body) => body.startsWith("history "));
    expect(bodies).toEqual(Array.from({ length: HISTORY }, (_, i) => `history ${i + 1}`));
    expect(phone.errors).toEqual([]);
  });

  it("a message whose encryption could not finish before a reload is offered again with Retry and arrives once", async () => {
    const { page, context } = phone;
    let chat = conversation(page);
    await chat.ready();
    const text = "sent just before the app went away";
    // The phone's first message here needs its room key shared first; held, the message stays in encryption.
    const sharing = /\/keys\/claim|\/sendToDevice\//;
    const hold = () => new Promise<void>(() => {});
    await context.route(sharing, hold);
    try {
      await chat.send(text);
      await expect.poll(() => statusOf(chat.bubble(text))).toBe("Pending");
      // The reload comes once the message is kept for a later run.
      await expect.poll(async () => (await decryptSecureStore(page)).get(`unsent:${roomId}`) ?? "", { timeout: syncTimeout }).toContain(text);
      // The app goes away while its sharing is still held: let go first, and
      // a busy machine gave the old copy time to send before the reload.
      await page.goto("about:blank");
      await context.unroute(sharing, hold);
      await page.goto(appUrl);
    } finally {
      await context.unroute(sharing, hold).catch(() => {});
    }
    await openFromInbox(page, "Long history");
    chat = conversation(page);
    await expect.poll(() => statusOf(chat.bubble(text)), { timeout: syncTimeout }).toBe("Failed");
    expect((await chat.bodies()).filter((body) => body === text)).toHaveLength(1);

    // Kept in the secure store only: nowhere in the clear, with the app closed.
    await page.close();
    const atRest = await openProbePage(context);
    const kept = (await decryptSecureStore(atRest)).get(`unsent:${roomId}`);
    expect(JSON.parse(kept ?? "[]").map((m: { body: string }) => m.body)).toEqual([text]);
    const stored: StoredChunk[] = [
      ...(await readIndexedDbAndLocalStorage(atRest)),
      ...[...(await readOpfs(atRest))].map(([path, base64]) => ({ where: `opfs:${path}`, base64 })),
    ];
    expect(occurrences(stored, `unsent:${roomId}`).length).toBeGreaterThan(0);
    expect(occurrences(stored, text)).toEqual([]);
    expect(occurrences(stored, "just before the app")).toEqual([]);
    await atRest.close();
    phone.page = await context.newPage();
    phone.page.on("pageerror", (err) => phone.errors.push(String(err)));
    // The page's timers run on a clock the test moves on.
    await phone.page.clock.install();
    const sends: string[] = [];
    phone.page.on("request", (request) => {
      if (request.method() === "PUT" && /\/send\/m\.room\.encrypted\//.test(new URL(request.url()).pathname)) sends.push(request.url());
    });
    await phone.page.goto(appUrl);
    await openFromInbox(phone.page, "Long history");
    chat = conversation(phone.page);
    await expect.poll(() => statusOf(chat.bubble(text)), { timeout: syncTimeout }).toBe("Failed");
    // Shown failed, it is not sent again by itself.
    expect(sends).toEqual([]);

    await chat.bubble(text).getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => statusOf(chat.bubble(text)), { timeout: syncTimeout }).toBe("Sent");
    const received = () =>
      sdk
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .filter((event) => event.getContent().body === text).length ?? 0;
    await expect.poll(received, { timeout: syncTimeout }).toBe(1);
    // Sent, it is no longer kept.
    const probe = await openProbePage(context);
    await expect.poll(async () => [...(await decryptSecureStore(probe)).keys()].filter((key) => key.startsWith("unsent:"))).toEqual([]);
    await probe.close();
    // Sent once, and never again, not even once every retry and back-off of the next minute was due.
    await phone.page.clock.runFor(60_000);
    await expect.poll(() => statusOf(chat.bubble(text))).toBe("Sent");
    expect(sends).toHaveLength(1);
    expect(received()).toBe(1);
    expect((await chat.bodies()).filter((body) => body === text)).toHaveLength(1);
    expect(phone.errors).toEqual([]);
  });

  it("markup, bidi controls, a 40,000-letter word and bodies that are no text arrive encrypted and show as text; nothing runs", async () => {
    const { page } = phone;
    const chat = conversation(page);
    // Only an encrypted event can carry a body that is no string.
    const send = (content: Record<string, unknown>) => sdk.sendEvent(roomId, "m.room.message" as never, content as never);
    const html = `<img src=x onerror="window.__pwned=1"><b>bold</b><script>window.__pwned=2</script>`;
    const bidi = "\u202Eevil\u202C \u2067isolated\u2069 \u200Ftail \u202Bembedded";
    // The largest word an event can carry once encrypted (the homeserver takes events up to 64 KiB).
    const huge = "x".repeat(40_000);
    await send({ msgtype: "m.text", body: { not: "a string" } });
    await send({ msgtype: "m.text", body: 12345 });
    await send({ msgtype: "m.text", body: html, format: "org.matrix.custom.html", formatted_body: html });
    await send({ msgtype: "m.text", body: bidi });
    await send({ msgtype: "m.text", body: huge });
    await send({ msgtype: "m.text", body: "after the hostile ones" });
    await chat.bubble("after the hostile ones").waitFor({ timeout: syncTimeout });

    const shown = await chat.bodies();
    const end = shown.indexOf("after the hostile ones");
    expect(shown.slice(end - 5, end)).toEqual(["Unsupported message", "Unsupported message", html, bidi, huge]);
    expect(shown).not.toContain("Unable to decrypt this message");
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await chat.route.locator(".Bubble-body img, .Bubble-body b, .Bubble-body script").count()).toBe(0);

    // The long word wraps inside its bubble: nothing reaches past the screen's edge.
    const width = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: window.innerWidth }));
    expect(width.page).toBeLessThanOrEqual(width.screen);
    const hugeBubble = chat.route.locator(".Bubble-body").filter({ hasText: /^x+$/ });
    const rect = (await hugeBubble.boundingBox())!;
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.width).toBeLessThanOrEqual(width.screen);
    expect(rect.width).toBeLessThanOrEqual(width.screen * 0.78);

    // Still working: the composer is enabled in the now encrypted group and a reply goes out.
    await chat.ready();
    await chat.send("still fine");
    await chat.bubble("still fine").waitFor();
    expect(phone.errors).toEqual([]);
  });
});
