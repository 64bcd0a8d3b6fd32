// The service module answering garbage for `read` and `expiry`, seen on the
// conversation screen of two phones, in a conversation set to disappear: the
// conversation keeps working, neither phone shows the other's message that
// the service did not confirm, and the only failure either phone shows is the
// one for what its user did.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, signInExisting, statusOf, syncTimeout } from "./support/conversation";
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
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`;
    expect((await matrixRequest("PUT", path, { token: a.accessToken, body: { seconds: 300 } })).status).toBe(200);
  }, 180_000);
  afterAll(async () => browser?.close());

  it.each(garbage)("answered with %s, sends still go through, each phone hides the other's unconfirmed message, and no phone shows a failure", async (kind, answer) => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    let asked = 0;
    const handler = async (route: Route) => {
      asked++;
      await answer(route);
    };
    await Promise.all([pageA.route(SERVICE, handler), pageB.route(SERVICE, handler)]);
    try {
      const secret = `disappearing, answered with ${kind}`;
      const plain = `a reply while the service says ${kind}`;
      await conversation(pageA).send(secret);
      // The sender keeps seeing their own (its echo stands in until the service confirms), and the apps ask the service about it.
      await conversation(pageA).bubble(secret).waitFor();
      await expect.poll(() => asked, { timeout: syncTimeout }).toBeGreaterThan(0);
      // B's conversation goes on: its reply reaches the homeserver. Each phone
      // hides the other's message, which the service never confirmed.
      const replied = pageB.waitForResponse((res) => res.request().method() === "PUT" && /\/send\/m\.room\.encrypted\//.test(res.url()), { timeout: syncTimeout });
      await conversation(pageB).send(plain);
      expect((await replied).status()).toBe(200);
      await conversation(pageB).bubble(plain).waitFor();
      await expect.poll(() => asked, { timeout: syncTimeout }).toBeGreaterThan(1);
      expect(await conversation(pageB).bubble(secret).count()).toBe(0);
      expect(await conversation(pageA).bubble(plain).count()).toBe(0);
      expect(await failures(pageA)).toEqual([]);
      expect(await failures(pageB)).toEqual([]);
    } finally {
      await Promise.all([pageA.unroute(SERVICE, handler), pageB.unroute(SERVICE, handler)]);
    }
  });

  it("a send that fails while the service answers garbage shows one failure, on the phone that sent, and nothing on the other", async () => {
    const [pageA, pageB] = [phoneA.page, phoneB.page];
    const answer = garbage[0]![1];
    // Refused for good (a 5xx the client would retry for a while).
    const refuse = (route: Route) => route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "no" }) });
    await Promise.all([pageA.route(SERVICE, answer), pageB.route(SERVICE, answer)]);
    await pageA.route(/\/send\/m\.room\.encrypted\//, refuse);
    try {
      const text = "this send is refused";
      await conversation(pageA).send(text);
      await expect.poll(() => statusOf(conversation(pageA).bubble(text)), { timeout: syncTimeout }).toBe("Failed");
      await expect.poll(() => failures(pageA), { timeout: syncTimeout }).toEqual(["Check your credentials or permissions."]);
      expect(await failures(pageB)).toEqual([]);
    } finally {
      await pageA.unroute(/\/send\/m\.room\.encrypted\//, refuse);
      await Promise.all([pageA.unroute(SERVICE, answer), pageB.unroute(SERVICE, answer)]);
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
