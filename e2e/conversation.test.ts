// Two people in one conversation, in the built app in Chromium, against the
// local homeserver and its service module: sending with pending echoes,
// receiving, read status, search, failures and Retry, capture notices,
// drafts at rest and a conversation set to disappear.
import type { Locator, Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, openFromInbox, recordSyncs, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { waitForInbox } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { decryptSecureStore, occurrences, openProbePage, readIndexedDbAndLocalStorage, readOpfs, type StoredChunk } from "./support/storage_probe";

interface ReadMarkers {
  "m.fully_read"?: string;
  "m.read"?: string;
  "m.read.private"?: string;
}

/** The bodies of the page's read-markers requests, in order. */
function recordReadMarkers(page: Page): ReadMarkers[] {
  const sent: ReadMarkers[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/read_markers")) {
      sent.push(JSON.parse(request.postData() ?? "{}") as ReadMarkers);
    }
  });
  return sent;
}

/** The transaction IDs of the page's message sends, in order of the attempts. */
function recordSends(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "PUT" && /\/send\/m\.room\.encrypted\//.test(path)) sent.push(decodeURIComponent(path.split("/").at(-1)!));
  });
  return sent;
}

/** The bodies of the page's read calls to the disappearing-message service from now on. */
function recordServiceReads(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/_synapse/client/tolvun/read") bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/** Runs `send` and answers the event ID the homeserver gave the message it sent. */
async function sentEventId(page: Page, send: () => Promise<void>): Promise<string> {
  const response = page.waitForResponse((res) => res.request().method() === "PUT" && /\/send\/m\.room\.encrypted\//.test(new URL(res.url()).pathname), {
    timeout: syncTimeout,
  });
  await send();
  return ((await (await response).json()) as { event_id: string }).event_id;
}

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const rect = await locator.boundingBox();
  expect(rect).not.toBeNull();
  return { top: rect!.y, bottom: rect!.y + rect!.height };
}

/** Cuts the phone off from the homeserver while `body` runs; the network comes back even when it fails. */
async function offline<T>(page: Page, body: () => Promise<T>): Promise<T> {
  const cut = (route: Route) => route.abort("internetdisconnected");
  await page.context().route(/\/_matrix\//, cut);
  try {
    return await body();
  } finally {
    await page.context().unroute(/\/_matrix\//, cut);
  }
}

async function setPublicReceipts(user: TestUser, on: boolean): Promise<void> {
  const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/com.tolvun.privacy`;
  const res = await matrixRequest("PUT", path, { token: user.accessToken, body: { read_receipts: on } });
  expect(res.status).toBe(200);
}

describe("a conversation between two phones", { timeout: 240_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: TestUser;
  let b: TestUser;
  let readMarkersB: ReadMarkers[];
  let roomId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([registerUser("ca"), registerUser("cb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    readMarkersB = recordReadMarkers(phoneB.page);
    roomId = await befriend(phoneA.page, phoneB.page, b.username, a.username);
    await Promise.all([conversation(phoneA.page).ready(), conversation(phoneB.page).ready()]);
  }, 180_000);
  afterAll(async () => browser?.close());

  it("a message shows at once as pending, then as sent; the other phone shows it; read only with public receipts", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);

    // Hold A's send for a moment, so the pending echo can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await pageA.route(/\/send\/m\.room\.encrypted\//, hold);
    await chatA.send("hello");
    expect(await chatA.field.inputValue()).toBe("");
    await chatA.bubble("hello").waitFor();
    expect(await statusOf(chatA.bubble("hello"))).toBe("Pending");
    release();
    await expect.poll(() => statusOf(chatA.bubble("hello")), { timeout: syncTimeout }).toBe("Sent");
    await pageA.unroute(/\/send\/m\.room\.encrypted\//, hold);
    expect(await chatA.bodies()).toEqual(["hello"]);

    // B, reading with public receipts off (the default): the markers carry no m.read.
    await chatB.bubble("hello").waitFor({ timeout: syncTimeout });
    expect(await chatB.bubble("hello").innerText()).toContain(`@${a.username}`);
    await expect.poll(() => readMarkersB.length, { timeout: syncTimeout }).toBeGreaterThan(0);
    for (const body of readMarkersB) {
      expect(Object.keys(body).sort()).toEqual(["m.fully_read", "m.read.private"]);
    }
    expect(await statusOf(chatA.bubble("hello"))).toBe("Sent");

    // With them on, B's next read moves the public receipt, and A's bubble reads "Read".
    await setPublicReceipts(b, true);
    await chatA.send("are you there?");
    await chatB.bubble("are you there?").waitFor({ timeout: syncTimeout });
    await expect.poll(() => readMarkersB.some((m) => m["m.read"] !== undefined), { timeout: syncTimeout }).toBe(true);
    const last = readMarkersB.at(-1)!;
    expect(last["m.read"]).toBe(last["m.fully_read"]);
    await expect.poll(() => statusOf(chatA.bubble("are you there?")), { timeout: syncTimeout }).toBe("Read");
    // Only the newest message B has read shows as read.
    expect(await statusOf(chatA.bubble("hello"))).toBe("Sent");
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });

  it("on a wide screen the conversation is one centred column at most 860 wide, headed by the other's handle", async () => {
    const page = phoneA.page;
    const route = conversation(page).route;
    await page.setViewportSize({ width: 1400, height: 900 });
    try {
      const column = route.getByRole("main");
      await expect.poll(async () => (await column.boundingBox())?.width).toBe(860);
      const box = (await column.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - 700)).toBeLessThanOrEqual(1);
      // The header with its handle, and the composer, lie in that column.
      const heading = route.getByRole("heading", { level: 1 });
      expect(await heading.innerText()).toBe(`@${b.username}`);
      for (const part of [heading, conversation(page).field]) {
        const inner = (await part.boundingBox())!;
        expect(inner.x).toBeGreaterThanOrEqual(box.x - 1);
        expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 1);
      }
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("search in capitals finds a message in small letters; leaving search brings the whole list back", async () => {
    const chatA = conversation(phoneA.page);
    await chatA.send("the quick brown fox");
    await chatA.bubble("the quick brown fox").waitFor();
    const all = await chatA.bodies();
    expect(all.length).toBeGreaterThan(1);
    await chatA.route.getByRole("button", { name: "Search" }).click();
    const search = chatA.route.getByRole("searchbox", { name: "Search loaded messages" });
    await search.fill("QUICK Brown");
    await expect.poll(() => chatA.bodies()).toEqual(["the quick brown fox"]);
    await search.fill("nothing like this");
    await chatA.route.getByText("No loaded message matches your search.").waitFor();
    await chatA.route.getByRole("button", { name: "Search" }).click();
    await search.waitFor({ state: "detached" });
    await expect.poll(() => chatA.bodies()).toEqual(all);
    // Shown again, the field starts empty.
    await chatA.route.getByRole("button", { name: "Search" }).click();
    expect(await search.inputValue()).toBe("");
    await chatA.route.getByRole("button", { name: "Search" }).click();
  });

  it("cut off, a send fails with Retry and the next one still goes out; back online, Retry sends it once under its transaction ID", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const sends = recordSends(pageA);
    const first = "typed while cut off";
    const second = "typed after the failure";

    const triedOffline = await offline(pageA, async () => {
      await chatA.send(first);
      await expect.poll(() => statusOf(chatA.bubble(first)), { timeout: syncTimeout }).toBe("Failed");
      await chatA.bubble(first).getByRole("button", { name: "Retry" }).waitFor();
      return [...sends];
    });
    expect(triedOffline.length).toBeGreaterThan(0);
    expect(new Set(triedOffline).size).toBe(1);

    // The failure's snack bar stays clear of the composer: the next message can be typed and sent at once.
    const snackbar = pageA.getByRole("alert");
    await snackbar.waitFor();
    expect((await box(snackbar)).bottom).toBeLessThanOrEqual((await box(chatA.field)).top);
    // The list makes room at its end: the failed message's Retry stays in sight above the snack bar.
    const retry = chatA.bubble(first).getByRole("button", { name: "Retry" });
    await expect.poll(async () => (await box(retry)).bottom <= (await box(snackbar)).top).toBe(true);
    await chatA.field.fill(second);
    await chatA.sendButton.click({ timeout: 2_000 });
    expect(await snackbar.isVisible()).toBe(true);
    await expect.poll(() => statusOf(chatA.bubble(second)), { timeout: syncTimeout }).toBe("Sent");
    await chatB.bubble(second).waitFor({ timeout: syncTimeout });
    // The earlier one is still failed, with its Retry.
    expect(await statusOf(chatA.bubble(first))).toBe("Failed");

    await chatA.bubble(first).getByRole("button", { name: "Retry" }).click({ timeout: 2_000 });
    await expect.poll(() => statusOf(chatA.bubble(first)), { timeout: syncTimeout }).toBe("Sent");
    await chatB.bubble(first).waitFor({ timeout: syncTimeout });
    // Every attempt of the first message went under the transaction ID it was first tried with.
    const attemptsOfFirst = sends.filter((txnId) => txnId === triedOffline[0]);
    expect(attemptsOfFirst.length).toBeGreaterThan(triedOffline.length);
    expect(new Set(sends).size).toBe(2);
    // Once on each phone: the echo gave way to the server's copy.
    for (const chat of [chatA, chatB]) {
      const copies = async () => {
        const bodies = await chat.bodies();
        return [bodies.filter((body) => body === first).length, bodies.filter((body) => body === second).length];
      };
      await expect.poll(copies, { timeout: syncTimeout }).toEqual([1, 1]);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });

  it("a failed message can be discarded: it goes, is never sent, and does not come back after a reload", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    let chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const text = "better left unsaid";
    await offline(pageA, async () => {
      await chatA.send(text);
      await expect.poll(() => statusOf(chatA.bubble(text)), { timeout: syncTimeout }).toBe("Failed");
      await chatA.bubble(text).getByRole("button", { name: "Discard" }).click();
      await chatA.bubble(text).waitFor({ state: "detached" });
    });
    // The reload comes once the discard has reached the secure store.
    await expect.poll(async () => (await decryptSecureStore(pageA)).get(`unsent:${roomId}`) ?? "", { timeout: syncTimeout }).not.toContain(text);
    await pageA.reload();
    await openFromInbox(pageA, b.username);
    chatA = conversation(pageA);
    await chatA.bubble("typed after the failure").waitFor({ timeout: syncTimeout });
    await chatA.send("said instead");
    await chatB.bubble("said instead").waitFor({ timeout: syncTimeout });
    // B reads with public receipts on since the first test.
    await expect.poll(() => statusOf(chatA.bubble("said instead")), { timeout: syncTimeout }).toBe("Read");
    expect(await chatA.bubble(text).count()).toBe(0);
    expect(await chatB.bubble(text).count()).toBe(0);
  });

  it("a capture report sends one notice into the conversation on top, none while details and a dialog lie over it", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const notice = "This device reported a screenshot. أبلغ هذا الجهاز عن لقطة شاشة.";
    const count = async (chat: typeof chatA) => (await chat.bodies()).filter((body) => body === notice).length;

    await pageA.evaluate(() => window.__tolvunHost!.privacy("screenshot"));
    await chatB.bubble(notice).waitFor({ timeout: syncTimeout });
    await chatA.bubble(notice).waitFor({ timeout: syncTimeout });

    // The details page over the conversation, and the leave dialog over that: the report goes nowhere.
    await chatA.route.getByRole("button", { name: "Conversation details" }).click();
    const details = pageA.locator("[data-route^='room-details:']");
    await details.getByRole("button", { name: "Leave conversation" }).click();
    const dialog = pageA.getByRole("dialog");
    await dialog.waitFor();
    await pageA.evaluate(() => window.__tolvunHost!.privacy("screenshot"));
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await pageA.evaluate(() => window.__tolvunHost!.privacy("screenshot"));
    await details.getByRole("button", { name: "Back" }).click();
    await details.waitFor({ state: "detached" });

    // A message sent after the reports arrives after any notice they could have sent.
    await chatA.send("after the reports");
    await chatB.bubble("after the reports").waitFor({ timeout: syncTimeout });
    expect(await count(chatB)).toBe(1);
    expect(await count(chatA)).toBe(1);
  });

  it("a draft survives a reload in the encrypted store only; after sending it, the stored draft is empty", async () => {
    const draft = "half a thought, kept across reloads ✎";
    const body = "a body that must never lie on the disk in the clear";
    let chatA = conversation(phoneA.page);
    await chatA.send(body);
    await expect.poll(() => statusOf(chatA.bubble(body)), { timeout: syncTimeout }).toBe("Sent");
    await chatA.field.fill(draft);
    // The reload comes once the draft, saved after a short delay, is in the secure store.
    await expect.poll(async () => (await decryptSecureStore(phoneA.page)).get(`draft:${roomId}`), { timeout: syncTimeout }).toBe(draft);
    await phoneA.page.reload();
    await openFromInbox(phoneA.page, b.username);
    chatA = conversation(phoneA.page);
    await expect.poll(() => chatA.field.inputValue(), { timeout: syncTimeout }).toBe(draft);

    // At rest: the draft only in the secure store, neither it nor the message anywhere in the clear.
    await phoneA.page.close();
    const probe = await openProbePage(phoneA.context);
    const secure = await decryptSecureStore(probe);
    expect(secure.get(`draft:${roomId}`)).toBe(draft);
    const stored: StoredChunk[] = [
      ...(await readIndexedDbAndLocalStorage(probe)),
      ...[...(await readOpfs(probe))].map(([path, base64]) => ({ where: `opfs:${path}`, base64 })),
    ];
    // The scan reaches the secure store's entry names and the database's pages.
    expect(occurrences(stored, `draft:${roomId}`).length).toBeGreaterThan(0);
    expect(stored.some((chunk) => chunk.where.startsWith("opfs:") && chunk.base64.length > 4096)).toBe(true);
    for (const secret of [draft, "half a thought", body, "must never lie on the disk"]) {
      expect(occurrences(stored, secret), secret).toEqual([]);
    }
    await probe.close();

    phoneA.page = await phoneA.context.newPage();
    phoneA.page.on("pageerror", (err) => phoneA.errors.push(String(err)));
    await phoneA.page.goto(appUrl);
    await waitForInbox(phoneA.page);
    await openFromInbox(phoneA.page, b.username);
    chatA = conversation(phoneA.page);
    await expect.poll(() => chatA.field.inputValue(), { timeout: syncTimeout }).toBe(draft);
    await chatA.sendButton.click();
    await expect.poll(() => statusOf(chatA.bubble(draft)), { timeout: syncTimeout }).toBe("Sent");
    expect(await chatA.field.inputValue()).toBe("");
    const afterSend = await openProbePage(phoneA.context);
    expect((await decryptSecureStore(afterSend)).get(`draft:${roomId}`)).toBe("");
    await afterSend.close();
    await phoneA.page.reload();
    await openFromInbox(phoneA.page, b.username);
    chatA = conversation(phoneA.page);
    await chatA.bubble(draft).waitFor({ timeout: syncTimeout });
    expect(await chatA.field.inputValue()).toBe("");
  });

  it("the composer grows with its text up to five lines, then scrolls; sent with Ctrl+Enter, it is one line again", async () => {
    const chatA = conversation(phoneA.page);
    const chatB = conversation(phoneB.page);
    const height = () => chatA.field.evaluate((field) => field.getBoundingClientRect().height);
    const overflows = () => chatA.field.evaluate((field) => field.scrollHeight > field.clientHeight);
    const oneLine = await height();
    await chatA.field.pressSequentially("first");
    expect(await height()).toBe(oneLine);
    await chatA.field.press("Enter");
    await chatA.field.pressSequentially("second");
    const twoLines = await height();
    const line = twoLines - oneLine;
    expect(line).toBeGreaterThan(10);
    const eight = Array.from({ length: 8 }, (_, i) => `row ${i + 1}`).join("\n");
    await chatA.field.fill(eight);
    expect(await height()).toBeCloseTo(oneLine + 4 * line, 0);
    expect(await overflows()).toBe(true);
    await chatA.field.press("Control+Enter");
    await chatB.bubble("row 8").waitFor({ timeout: syncTimeout });
    expect(await chatA.field.inputValue()).toBe("");
    expect(await height()).toBe(oneLine);
    expect(await overflows()).toBe(false);
    expect((await chatB.bodies()).at(-1)).toBe(eight);
  });

  it("set to 5 seconds, a message read by B vanishes on both phones and stays gone; one B has not scrolled to stays", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    // Tall messages sent before the setting, so B's list can be scrolled away from the newest end.
    const tall = (n: number) => `tall ${n}\n${"line\n".repeat(40)}end ${n}`;
    for (const n of [1, 2, 3]) {
      await chatA.send(tall(n));
      await chatB.bubble(`end ${n}`).waitFor({ timeout: syncTimeout });
    }
    // Each phone's next sync brings the setting, and each has processed it.
    const [syncsA, syncsB] = [recordSyncs(pageA), recordSyncs(pageB)];
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`;
    expect((await matrixRequest("PUT", path, { token: a.accessToken, body: { seconds: 5 } })).status).toBe(200);
    for (const syncs of [syncsA, syncsB]) {
      await expect.poll(() => syncs.processed("com.tolvun.disappearing"), { timeout: syncTimeout }).toBe(true);
    }

    // B holds back its expiry queries for a moment: the message stays hidden there until the service answers.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const heldQueries: string[] = [];
    const hold = async (route: Route) => {
      heldQueries.push(route.request().postData() ?? "");
      await held;
      await route.continue().catch(() => {}); // handled already when the route went away meanwhile
    };
    await pageB.route(/\/_synapse\/client\/tolvun\/expiry/, hold);
    const sentAt = Date.now();
    const vanishing = await sentEventId(pageA, () => chatA.send("this will vanish"));
    await chatA.bubble("this will vanish").waitFor();
    await expect.poll(() => statusOf(chatA.bubble("this will vanish")), { timeout: syncTimeout }).toBe("Sent");
    // B has the message, and its question to the service is unanswered: until the answer it shows nothing of it.
    await expect.poll(() => syncsB.processed(vanishing), { timeout: syncTimeout }).toBe(true);
    await expect.poll(() => heldQueries.length, { timeout: syncTimeout }).toBeGreaterThan(0);
    expect(await chatB.bubble("this will vanish").count()).toBe(0);
    release();
    await pageB.unroute(/\/_synapse\/client\/tolvun\/expiry/, hold);
    await chatB.bubble("this will vanish").waitFor({ timeout: syncTimeout });
    const seenAt = Date.now();

    const goneOn = async (page: Page) => {
      await conversation(page).bubble("this will vanish").waitFor({ state: "detached", timeout: syncTimeout });
      return Date.now();
    };
    const [goneA, goneB] = await Promise.all([goneOn(pageA), goneOn(pageB)]);
    expect(goneB - seenAt).toBeGreaterThanOrEqual(4_000);
    expect(Math.abs(goneA - goneB)).toBeLessThanOrEqual(1_500);
    expect(goneA - sentAt).toBeLessThan(25_000);

    // B scrolls back to the oldest messages; what A sends now arrives below B's view and is never read.
    await chatB.list.evaluate((list) => {
      const scroller = list.parentElement!;
      scroller.scrollTop = -scroller.scrollHeight;
    });
    await chatB.bubble("tall 1").waitFor();
    const readsB = recordServiceReads(pageB);
    const unread = await sentEventId(pageA, () => chatA.send("never scrolled to"));
    await expect.poll(() => statusOf(chatA.bubble("never scrolled to")), { timeout: syncTimeout }).toBe("Sent");
    await chatB.bubble("never scrolled to").waitFor({ state: "attached", timeout: syncTimeout });
    expect(await chatB.bubble("never scrolled to").isVisible()).toBe(true);
    const inView = await chatB.bubble("never scrolled to").evaluate((row) => {
      const rect = row.getBoundingClientRect();
      return rect.top < window.innerHeight && rect.bottom > 0;
    });
    expect(inView).toBe(false);
    // Its one timer would start with B's "read" call. B has drawn it, and two frames later (its visibility
    // checks ran) has made none for it: the service holds no timer, so neither phone has an instant to remove it at.
    await pageB.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(readsB.some((body) => body.includes(unread))).toBe(false);
    const timers = await matrixRequest<{ events: { event_id: string; expires_at?: number }[] }>("POST", "/_synapse/client/tolvun/expiry", {
      token: b.accessToken,
      body: { room_id: roomId, event_ids: [unread] },
    });
    expect(timers.body.events).toEqual([{ event_id: unread }]);
    expect(await chatA.bubble("never scrolled to").count()).toBe(1);
    expect(await chatB.bubble("never scrolled to").count()).toBe(1);

    // After a reload neither phone shows the vanished message again.
    await Promise.all([pageA.reload(), pageB.reload()]);
    for (const [page, other] of [[pageA, b.username], [pageB, a.username]] as const) {
      await openFromInbox(page, other);
      await conversation(page).bubble("never scrolled to").waitFor({ timeout: syncTimeout });
      expect(await conversation(page).bubble("this will vanish").count()).toBe(0);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
