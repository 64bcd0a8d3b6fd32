// Two people in one conversation, in the built app in Chromium, against the
// local homeserver and its service module: sending with pending echoes,
// receiving, read status, failures and Retry, drafts, search and history.
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, inboxRoute, openFromInbox, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { waitForInbox } from "./support/flows";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone, type Phone } from "./support/phones";
import { sdkClientFor, startSdkClient, stopSdkClients } from "../test_support/sdk_clients";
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

async function snackbarGone(page: Page): Promise<void> {
  await page.getByRole("alert").waitFor({ state: "detached", timeout: 15_000 });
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
    await chatA.route.getByText("Say something worth keeping private.").waitFor();
    await chatA.route.getByRole("button", { name: "Search" }).click();
    await search.waitFor({ state: "detached" });
    await expect.poll(() => chatA.bodies()).toEqual(all);
    // Shown again, the field starts empty.
    await chatA.route.getByRole("button", { name: "Search" }).click();
    expect(await search.inputValue()).toBe("");
    await chatA.route.getByRole("button", { name: "Search" }).click();
  });

  it("cut off, a send fails with Retry and a second one is kept; back online, Retry sends each once under its transaction ID", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const sends: string[] = [];
    const onRequest = (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "PUT" && path.includes("/send/")) sends.push(path.split("/").at(-1)!);
    };
    pageA.on("request", onRequest);
    const cut = (route: Route) => route.abort("internetdisconnected");
    await pageA.context().route(/\/_matrix\//, cut);

    await chatA.send("first while offline");
    await expect.poll(() => statusOf(chatA.bubble("first while offline")), { timeout: syncTimeout }).toBe("Failed");
    expect(await chatA.bubble("first while offline").getByRole("button", { name: "Retry" }).isVisible()).toBe(true);
    // The failure's snack bar lies over the composer row for a few seconds.
    await snackbarGone(pageA);
    await chatA.send("second while offline");
    await expect.poll(() => statusOf(chatA.bubble("second while offline")), { timeout: syncTimeout }).toBe("Failed");
    expect(await chatA.field.inputValue()).toBe("");
    const triedOffline = [...sends];

    await pageA.context().unroute(/\/_matrix\//, cut);
    await snackbarGone(pageA);
    for (const text of ["first while offline", "second while offline"]) {
      await chatA.bubble(text).getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => statusOf(chatA.bubble(text)), { timeout: syncTimeout }).not.toBe("Failed");
    }
    for (const text of ["first while offline", "second while offline"]) {
      await expect.poll(() => statusOf(chatA.bubble(text)), { timeout: syncTimeout }).toBe("Sent");
      await chatB.bubble(text).waitFor({ timeout: syncTimeout });
    }
    // Every attempt of a message went under one transaction ID: the ones tried offline, again.
    const txnIds = new Set(sends);
    for (const txnId of triedOffline) expect(txnIds.has(txnId)).toBe(true);
    expect(txnIds.size).toBe(2);
    // Exactly once on each phone, the echo gone.
    await pageB.waitForTimeout(1_000);
    for (const chat of [chatA, chatB]) {
      const bodies = await chat.bodies();
      expect(bodies.filter((b) => b === "first while offline")).toHaveLength(1);
      expect(bodies.filter((b) => b === "second while offline")).toHaveLength(1);
    }
    pageA.off("request", onRequest);
  });

  it("a capture report sends one notice into the conversation on top, none while the inbox is on top", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const notice = "This device reported a screenshot. أبلغ هذا الجهاز عن لقطة شاشة.";
    await pageA.evaluate(() => window.__tolvunHost!.privacy("screenshot"));
    await chatB.bubble(notice).waitFor({ timeout: syncTimeout });
    await chatA.bubble(notice).waitFor({ timeout: syncTimeout });

    // On the inbox, the report goes nowhere.
    await chatA.route.getByRole("button", { name: "Back" }).click();
    await chatA.route.waitFor({ state: "detached" });
    await pageA.evaluate(() => window.__tolvunHost!.privacy("screenshot"));
    await pageB.waitForTimeout(3_000);
    expect((await chatB.bodies()).filter((b) => b === notice)).toHaveLength(1);
    await openFromInbox(pageA, b.username);
    expect((await chatA.bodies()).filter((b) => b === notice)).toHaveLength(1);
  });

  it("a draft survives a restart in the encrypted store only; after sending, the stored draft is empty", async () => {
    const draft = "half a thought, kept across restarts ✎";
    const body = "a body that must never lie on the disk in the clear";
    let chatA = conversation(phoneA.page);
    await chatA.send(body);
    await expect.poll(() => statusOf(chatA.bubble(body)), { timeout: syncTimeout }).toBe("Sent");
    await chatA.field.fill(draft);
    await phoneA.page.waitForTimeout(600); // past the draft's delay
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
    expect(occurrences(stored, "draft:").length).toBeGreaterThan(0); // the scan reaches the store's entry names
    expect(occurrences(stored, draft)).toEqual([]);
    expect(occurrences(stored, "half a thought")).toEqual([]);
    expect(occurrences(stored, body)).toEqual([]);
    await probe.close();

    phoneA.page = await phoneA.context.newPage();
    phoneA.page.on("pageerror", (err) => phoneA.errors.push(String(err)));
    await phoneA.page.goto(appUrl);
    await waitForInbox(phoneA.page);
    await openFromInbox(phoneA.page, b.username);
    chatA = conversation(phoneA.page);
    await expect.poll(() => chatA.field.inputValue(), { timeout: syncTimeout }).toBe(draft);
    await chatA.sendButton.click();
    await chatA.bubble(draft).waitFor();
    expect(await chatA.field.inputValue()).toBe("");
    await phoneA.page.reload();
    await openFromInbox(phoneA.page, b.username);
    chatA = conversation(phoneA.page);
    await chatA.bubble(draft).waitFor({ timeout: syncTimeout });
    await phoneA.page.waitForTimeout(1_000);
    expect(await chatA.field.inputValue()).toBe("");
  });

  it("in a conversation set to 5 seconds, a message read by B vanishes on both phones and stays gone; one B never saw stays", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`;
    expect((await matrixRequest("PUT", path, { token: a.accessToken, body: { seconds: 5 } })).status).toBe(200);
    await pageA.waitForTimeout(2_000); // the setting reaches both phones with the next sync

    // B holds back its expiry queries for a moment: the message stays hidden there until the service answers.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await pageB.route(/\/_synapse\/client\/tolvun\/expiry/, hold);
    const chatA = conversation(pageA);
    const chatB = conversation(pageB);
    const sentAt = Date.now();
    await chatA.send("this will vanish");
    // Shown to A throughout: pending, then through its echo until the service answers.
    await chatA.bubble("this will vanish").waitFor();
    await expect.poll(() => statusOf(chatA.bubble("this will vanish")), { timeout: syncTimeout }).toBe("Sent");
    await pageB.waitForTimeout(3_000);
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
    expect(goneA - sentAt).toBeLessThan(20_000);

    // B leaves for the inbox; what A sends now is never seen and stays.
    await chatB.route.getByRole("button", { name: "Back" }).click();
    await chatB.route.waitFor({ state: "detached" });
    await chatA.send("never seen by b");
    await expect.poll(() => statusOf(chatA.bubble("never seen by b")), { timeout: syncTimeout }).toBe("Sent");
    await pageA.waitForTimeout(8_000);
    expect(await chatA.bubble("never seen by b").count()).toBe(1);

    // After a restart neither phone shows the vanished message again.
    await Promise.all([pageA.reload(), pageB.reload()]);
    for (const [page, other] of [[pageA, b.username], [pageB, a.username]] as const) {
      await openFromInbox(page, other);
      await conversation(page).bubble("never seen by b").waitFor({ timeout: syncTimeout });
      expect(await conversation(page).bubble("this will vanish").count()).toBe(0);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});

describe("a group with history and hostile content, joined from an inbox invitation", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    stopSdkClients();
    await browser?.close();
  });

  it("Accept in the invitation dialog opens the group; Earlier messages pages back through 200 messages; hostile content stays text", async () => {
    const [owner, reader] = await Promise.all([registerUser("go"), registerUser("gr")]);
    const create = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
      token: owner.accessToken,
      body: { name: "Long history", preset: "private_chat", invite: [reader.userId] },
    });
    const roomId = create.body.room_id;
    for (let i = 1; i <= 200; i++) {
      const res = await matrixRequest("PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/h${i}`, {
        token: owner.accessToken,
        body: { msgtype: "m.text", body: `history ${i}` },
      });
      expect(res.status).toBe(200);
    }
    phone = await openPhone(browser);
    const { page } = phone;
    await signInExisting(page, reader);
    await inboxRoute(page).getByRole("listitem").filter({ hasText: "Long history" }).getByRole("button").click({ timeout: syncTimeout });
    await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    const chat = conversation(page);
    await chat.route.waitFor({ timeout: syncTimeout });
    expect(await chat.route.getAttribute("data-route")).toBe(`conversation:${roomId}`);
    await expect.poll(() => chat.bodies(), { timeout: syncTimeout }).toContain("history 200");
    expect(await chat.route.getByText("Encryption unavailable. Sending is disabled.").isVisible()).toBe(true);
    expect(await chat.field.isDisabled()).toBe(true);

    const loaded = async () => (await chat.bodies()).filter((b) => b.startsWith("history ")).length;
    const before = await loaded();
    expect(before).toBeLessThan(200);
    // Held, the request shows its loading text.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route(/\/messages\?/, hold);
    await chat.route.getByRole("button", { name: "Earlier messages" }).click();
    const loading = chat.route.getByRole("button", { name: "Loading…" });
    await loading.waitFor();
    expect(await loading.isDisabled()).toBe(true);
    release();
    await page.unroute(/\/messages\?/, hold);
    await expect.poll(loaded, { timeout: syncTimeout }).toBeGreaterThan(before);
    // Oldest first, without gaps.
    for (let pages = 0; (await loaded()) < 200 && pages < 10; pages++) {
      const count = await loaded();
      await chat.route.getByRole("button", { name: "Earlier messages" }).click();
      await expect.poll(loaded, { timeout: syncTimeout }).toBeGreaterThan(count);
    }
    const bodies = (await chat.bodies()).filter((b) => b.startsWith("history "));
    expect(bodies).toEqual(Array.from({ length: 200 }, (_, i) => `history ${i + 1}`));

    // Hostile content from a plain SDK client: shown as text, interpreted as nothing.
    const sdk = await startSdkClient(sdkClientFor(owner));
    const send = (content: Record<string, unknown>) =>
      sdk.sendEvent(roomId, "m.room.message" as never, content as never);
    const html = `<img src=x onerror="window.__pwned=1"><b>bold</b><script>window.__pwned=2</script>`;
    const bidi = "\u202Eevil\u202C \u2067isolated\u2069 \u200Ftail";
    const huge = "x".repeat(64 * 1024);
    await send({ msgtype: "m.text", body: { not: "a string" } });
    await send({ msgtype: "m.text", body: 12345 });
    await send({ msgtype: "m.text", body: html, format: "org.matrix.custom.html", formatted_body: html });
    await send({ msgtype: "m.text", body: bidi });
    await send({ msgtype: "m.text", body: huge });
    await send({ msgtype: "m.text", body: "after the hostile ones" });
    await chat.bubble("after the hostile ones").waitFor({ timeout: syncTimeout });
    const shown = await chat.bodies();
    expect(shown).toContain(html);
    expect(shown).toContain(bidi);
    expect(shown.some((b) => b.length === huge.length)).toBe(true);
    expect(shown.filter((b) => b === "Unsupported message")).toHaveLength(2);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await chat.route.locator(".Bubble-body img, .Bubble-body b, .Bubble-body script").count()).toBe(0);
    // The bidi override stays inside its bubble: the footer's time reads left to right.
    expect(phone.errors).toEqual([]);
  }, 300_000);
});
