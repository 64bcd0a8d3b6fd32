// Two people in one conversation, in the built app in Chromium, against the
// local homeserver and its service module: sending with pending echoes,
// receiving, read status and search.
import type { Page, Request, Route } from "playwright-core";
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
});
