// The service module answering garbage for `read` and `expiry`, seen on the
// conversation screen of two phones, in a conversation set to disappear: the
// conversation keeps working, neither phone shows the other's message that
// the service did not confirm, and the only failure either phone shows is the
// one for what its user did.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { befriend, conversation, conversationRoute, friendsRoute, inboxRoute, recordSyncs, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { matrixRequest, registerUser, type TestUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const SERVICE = /\/_synapse\/client\/tolvun\/(read|expiry)/;

const garbage: [string, (route: Route) => Promise<void>][] = [
  ["not JSON", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "<html>oops" })],
  ["an array", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "[1,2,3]" })],
  ["wrong types", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ expires_at: "soon", expired: "no", messages: 7 }) })],
  ["a 500", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ errcode: "M_UNKNOWN" }) })],
];

/** The snack bars the phone shows now. */
const failures = (page: Page) => page.getByRole("alert").allInnerTexts();

/**
 * Notes every snack bar that appears from now on, by its text: one shown now
 * and one waiting behind it, or one that came and went between two looks, all
 * count.
 */
async function recordFailures(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __failures: string[]; __failureWatch?: MutationObserver };
    w.__failures = [];
    w.__failureWatch?.disconnect();
    const seen = new WeakSet<Element>();
    const look = () => {
      for (const alert of document.querySelectorAll("[role='alert']")) {
        if (seen.has(alert)) continue;
        seen.add(alert);
        w.__failures.push(alert.textContent ?? "");
      }
    };
    w.__failureWatch = new MutationObserver(look);
    w.__failureWatch.observe(document.body, { childList: true, subtree: true });
    look();
  });
  return () => page.evaluate(() => (window as unknown as { __failures: string[] }).__failures);
}

/** Two frames on: what the page was told by then is drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

const isEncryptedSend = (method: string, url: string) => method === "PUT" && /\/send\/m\.room\.encrypted\//.test(url);

describe("read and expiry answering garbage", { timeout: 240_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    browser = await launchBrowser();
    [a, b] = await Promise.all([registerUser("ga"), registerUser("gb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    const roomId = await befriend(phoneA.page, phoneB.page, b.username, a.username);
    await Promise.all([conversation(phoneA.page).ready(), conversation(phoneB.page).ready()]);
    await conversation(phoneA.page).send("before the setting");
    await conversation(phoneB.page).bubble("before the setting").waitFor({ timeout: syncTimeout });
    // Both phones have taken the setting in before the first case: a message A
    // sent before its sync brought it would be an ordinary one, shown on B.
    const syncs = [recordSyncs(phoneA.page), recordSyncs(phoneB.page)];
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`;
    expect((await matrixRequest("PUT", path, { token: a.accessToken, body: { seconds: 300 } })).status).toBe(200);
    for (const sync of syncs) {
      await vi.waitFor(() => expect(sync.processed("com.tolvun.disappearing")).toBe(true), { timeout: syncTimeout, interval: 100 });
    }
  }, 180_000);
  afterAll(async () => browser?.close());

  it.each(garbage)("answered with %s, sends still go through, each phone hides the other's unconfirmed message, and no phone shows a failure", async (kind, answer) => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    // What each phone asked the service, as request bodies.
    const askedBy = new Map<Page, string[]>([[pageA, []], [pageB, []]]);
    const handlerOf = (page: Page) => async (route: Route) => {
      askedBy.get(page)!.push(route.request().postData() ?? "");
      await answer(route);
    };
    const [handlerA, handlerB] = [handlerOf(pageA), handlerOf(pageB)];
    const asked = (page: Page, eventId: string) => askedBy.get(page)!.some((body) => body.includes(eventId));
    const sentId = async (page: Page, send: () => Promise<void>): Promise<string> => {
      const response = page.waitForResponse((res) => isEncryptedSend(res.request().method(), res.url()), { timeout: syncTimeout });
      await send();
      expect((await response).status()).toBe(200);
      return ((await (await response).json()) as { event_id: string }).event_id;
    };
    await Promise.all([pageA.route(SERVICE, handlerA), pageB.route(SERVICE, handlerB)]);
    const [seenByA, seenByB] = await Promise.all([recordFailures(pageA), recordFailures(pageB)]);
    try {
      const secret = `disappearing, answered with ${kind}`;
      const plain = `a reply while the service says ${kind}`;
      const secretId = await sentId(pageA, () => conversation(pageA).send(secret));
      // The sender keeps seeing their own (its echo stands in until the service confirms).
      await conversation(pageA).bubble(secret).waitFor();
      // B's conversation goes on: its reply reaches the homeserver.
      const plainId = await sentId(pageB, () => conversation(pageB).send(plain));
      await conversation(pageB).bubble(plain).waitFor();
      // Each phone has the other's message (it asked the service about it) and
      // got garbage back: the message, never confirmed, stays hidden.
      await expect.poll(() => asked(pageB, secretId), { timeout: syncTimeout }).toBe(true);
      await expect.poll(() => asked(pageA, plainId), { timeout: syncTimeout }).toBe(true);
      await Promise.all([drawn(pageA), drawn(pageB)]);
      expect(await conversation(pageB).bubble(secret).count()).toBe(0);
      expect(await conversation(pageA).bubble(plain).count()).toBe(0);
      expect(await seenByA()).toEqual([]);
      expect(await seenByB()).toEqual([]);
    } finally {
      await Promise.all([pageA.unroute(SERVICE, handlerA), pageB.unroute(SERVICE, handlerB)]);
    }
  });

  it("a send that fails while the service answers garbage shows one failure, on the phone that sent, and nothing on the other", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const answer = garbage[0]![1];
    // Refused for good (a 5xx the client would retry for a while).
    const refuse = (route: Route) => route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "no" }) });
    await Promise.all([pageA.route(SERVICE, answer), pageB.route(SERVICE, answer)]);
    await pageA.route(/\/send\/m\.room\.encrypted\//, refuse);
    const [seenByA, seenByB] = await Promise.all([recordFailures(pageA), recordFailures(pageB)]);
    try {
      const text = "this send is refused";
      await conversation(pageA).send(text);
      await expect.poll(() => statusOf(conversation(pageA).bubble(text)), { timeout: syncTimeout }).toBe("Failed");
      await expect.poll(() => failures(pageA), { timeout: syncTimeout }).toEqual(["Check your credentials or permissions."]);
      // It leaves by itself after a few seconds. Once it has gone, nothing waits behind it, and the inbox, where the
      // user did nothing, tells of it again neither.
      await expect.poll(() => failures(pageA), { timeout: 10_000 }).toEqual([]);
      await conversationRoute(pageA).getByRole("button", { name: "Back" }).click();
      if (await friendsRoute(pageA).isVisible()) await friendsRoute(pageA).getByRole("button", { name: "Back" }).click();
      await inboxRoute(pageA).waitFor();
      await Promise.all([drawn(pageA), drawn(pageB)]);
      expect(await seenByA()).toEqual(["Check your credentials or permissions."]);
      expect(await seenByB()).toEqual([]);
    } finally {
      await pageA.unroute(/\/send\/m\.room\.encrypted\//, refuse);
      await Promise.all([pageA.unroute(SERVICE, answer), pageB.unroute(SERVICE, answer)]);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
