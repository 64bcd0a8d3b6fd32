// Two people in one conversation, in the built app in Chromium, against the
// local homeserver and its service module: sending with pending echoes,
// receiving, read status, search, failures and Retry.
import type { Locator, Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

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

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([registerUser("ca"), registerUser("cb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    readMarkersB = recordReadMarkers(phoneB.page);
    await befriend(phoneA.page, phoneB.page, b.username, a.username);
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
    await pageB.waitForTimeout(1_000);
    for (const chat of [chatA, chatB]) {
      const bodies = await chat.bodies();
      expect(bodies.filter((body) => body === first)).toHaveLength(1);
      expect(bodies.filter((body) => body === second)).toHaveLength(1);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
