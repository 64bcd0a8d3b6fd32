// A conversation across a sync with a gap, in the built app against the local
// homeserver: B's syncs are held while B sends two messages and A sends more
// than one sync brings, so B's next sync comes back limited and B's own
// messages lie in the gap. B then pages back to the first message: every
// message shows once, in order, and decrypted.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, signInExisting, statusOf, syncTimeout } from "./support/conversation";
import { registerUser } from "../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

/** More than the client asks one sync to bring (30). */
const GAP = 35;

/**
 * Holds the page's sync requests until `letOneThrough`, which lets the oldest
 * held one go and keeps holding the rest: the page processes that one
 * response and then waits, as on a connection that has stalled again.
 */
async function holdSyncs(page: Page) {
  const held: Route[] = [];
  let passes = 0;
  let releasedAll = false;
  const hold = async (route: Route) => {
    if (releasedAll || passes > 0) {
      if (!releasedAll) passes--;
      await route.continue().catch(() => {});
      return;
    }
    held.push(route);
  };
  await page.route(/\/_matrix\/client\/v3\/sync\b/, hold);
  return {
    held: () => held.length,
    async letOneThrough() {
      const next = held.shift();
      if (next) await next.continue().catch(() => {});
      else passes++;
    },
    async releaseAll() {
      releasedAll = true;
      for (const route of held.splice(0)) await route.continue().catch(() => {});
      await page.unroute(/\/_matrix\/client\/v3\/sync\b/, hold);
    },
  };
}

describe("a conversation after a sync with a gap", { timeout: 300_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;

  beforeAll(async () => {
    browser = await launchBrowser();
    const [a, b] = await Promise.all([registerUser("ga"), registerUser("gb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    await befriend(phoneA.page, phoneB.page, b.username, a.username);
    await Promise.all([conversation(phoneA.page).ready(), conversation(phoneB.page).ready()]);
  }, 240_000);
  afterAll(async () => browser?.close());

  it("B's own messages sent into the gap and A's messages in it show once each, in order, after paging back", async () => {
    const chatA = conversation(phoneA.page);
    const chatB = conversation(phoneB.page);
    const before = ["before 1", "before 2"];
    const mine = ["mine 1", "mine 2"];
    const gap = Array.from({ length: GAP }, (_, i) => `gap ${i + 1}`);
    const ours = (body: string) => /^(before|mine|gap) \d+$/.test(body);

    // Whether B's screen ever draws a row as undecryptable, even for a moment.
    await phoneB.page.evaluate((phrase) => {
      const seen: string[] = [];
      (window as unknown as { undecryptableSeen: string[] }).undecryptableSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
          for (const node of nodes) if (node.textContent?.includes(phrase)) seen.push(node.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, "Unable to decrypt this message");
    const undecryptableSeen = () => phoneB.page.evaluate(() => (window as unknown as { undecryptableSeen: string[] }).undecryptableSeen);

    for (const body of before) await chatA.send(body);
    await chatB.bubble(before.at(-1)!).waitFor({ timeout: syncTimeout });

    const syncs = await holdSyncs(phoneB.page);
    try {
      // B's running long poll should return with this message, but B's own read
      // receipt for "before 2" may wake it first, and the message would then lie
      // in the gap. So B's syncs go through one at a time until B shows it; the
      // one after is held.
      await chatA.send("before 3");
      before.push("before 3");
      const hasBefore3 = async () => {
        if ((await chatB.bubble("before 3").count()) > 0) return true;
        if (syncs.held() > 0) await syncs.letOneThrough();
        return false;
      };
      await expect.poll(hasBefore3, { timeout: syncTimeout }).toBe(true);
      await expect.poll(syncs.held, { timeout: syncTimeout }).toBeGreaterThan(0);

      // Answered by the homeserver, but their echoes cannot come while B's syncs wait.
      for (const body of mine) {
        await chatB.send(body);
        await expect.poll(() => statusOf(chatB.bubble(body)), { timeout: syncTimeout }).toBe("Sent");
      }
      for (const body of gap) await chatA.send(body);
      await expect.poll(() => statusOf(chatA.bubble(gap.at(-1)!)), { timeout: syncTimeout }).toBe("Sent");

      // One sync goes through: more than it may bring happened since, so it comes back limited.
      await syncs.letOneThrough();
      await chatB.bubble(gap.at(-1)!).waitFor({ timeout: syncTimeout });
      // What B saw before the gap stays in view (polled: rows the gap's paging
      // brings in are drawn before their decryption ends).
      await expect.poll(async () => (await chatB.bodies()).slice(0, before.length), { timeout: syncTimeout }).toEqual(before);

      const earlier = chatB.route.getByRole("button", { name: "Earlier messages" });
      const loading = chatB.route.getByRole("button", { name: "Loading…" });
      const shown = async () => (await chatB.bodies()).filter(ours);
      for (let pages = 0; pages < 10 && (await earlier.count()) + (await loading.count()) > 0; pages++) {
        const drawn = await shown();
        expect(new Set(drawn).size, `each message once, after ${pages} pages: ${drawn.join(", ")}`).toBe(drawn.length);
        if ((await earlier.count()) > 0) await earlier.click({ timeout: syncTimeout });
        // A page that brings only the room's creation draws nothing new.
        const settled = async () => (await loading.count()) === 0 && ((await shown()).length > drawn.length || (await earlier.count()) === 0);
        await expect.poll(settled, { timeout: 5_000 }).toBe(true).catch(() => undefined);
      }
      expect(await earlier.count()).toBe(0);
      // B's messages were sent after "before 3" and before A's run in the gap.
      await expect.poll(shown, { timeout: syncTimeout }).toEqual([...before, ...mine, ...gap]);
      expect(await chatB.route.getByText("Unable to decrypt this message").count()).toBe(0);
      expect(await undecryptableSeen()).toEqual([]);
    } finally {
      await syncs.releaseAll();
    }
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
