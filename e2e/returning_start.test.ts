// Returning to the app in a tab that left it: the copy left behind stays
// alive in the browser's back-forward cache, frozen. It must hold none of the
// database's files then, so the next start opens them at once, and when it
// is brought back it works on, or starts again if another copy ran meanwhile.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, openFromInbox, syncTimeout } from "./support/conversation";
import { signUp } from "./support/flows";
import { inboxScreen } from "./support/inbox_screen";
import { appUrl, launchBrowser, openTwoPhones } from "./support/phones";
import { homeserverUrl } from "../test_support/homeserver";

interface StartRecord {
  /** The names of the locks held by anyone as this document started. */
  locksAtStart: string[] | null;
  /** The SQL worker's answers to everything but reads, as "op ok" or "op failed". */
  answers: string[];
  /** Each pageshow's `persisted`. */
  shows: boolean[];
}

/** Notes, from each document's first script on, what the test checks. */
async function recordStarts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: StartRecord = { locksAtStart: null, answers: [], shows: [] };
    (window as unknown as { __start: StartRecord }).__start = record;
    void navigator.locks.query().then((state) => (record.locksAtStart = (state.held ?? []).map((lock) => lock.name ?? "")));
    addEventListener("pageshow", (event) => record.shows.push(event.persisted));
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const ops = new Map<number, string>();
        const post = this.postMessage.bind(this) as (message: unknown) => void;
        this.postMessage = ((message: { id?: number; op?: string }) => {
          if (message?.op && message.op !== "query") ops.set(message.id!, message.op);
          post(message);
        }) as Worker["postMessage"];
        this.addEventListener("message", (event: MessageEvent<{ id: number; ok: boolean }>) => {
          const op = ops.get(event.data.id);
          if (op) record.answers.push(`${op} ${event.data.ok ? "ok" : "failed"}`);
        });
      }
    };
  });
}

const started = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartRecord }).__start);
const otherSite = `${homeserverUrl}/health`;
/** The requests for the session lock waiting in the browser's queue, as a page of the profile sees them. */
const queuedForSession = (page: Page) =>
  page.evaluate(async () => ((await navigator.locks.query()).pending ?? []).filter((lock) => lock.name === "tolvun-session").length);
const elsewhereShown = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Tolvun is open in another tab." }).waitFor({ timeout: syncTimeout });

describe("returning to the app in the same tab", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ backForwardCache: true });
  });
  afterAll(async () => browser?.close());

  it("opens the database at the first try past a frozen copy, and a copy brought back works on or starts again", async () => {
    const [a, b] = await openTwoPhones(browser);
    const userA = await signUp(a, { prefix: "leaver" });
    const userB = await signUp(b, { prefix: "stayer" });
    await befriend(a.page, b.page, userB.username, userA.username);
    await conversation(b.page).ready();
    await recordStarts(a.page);
    const inboxA = inboxScreen(a.page);

    // Off to another site, the copy left behind staying alive frozen, and back by the app's address: a new start.
    // Each start opens at the first try. A busy machine's browser may evict the frozen copy before the
    // start looks, so the round is repeated until one start saw it there (its worker's scratch directory locked).
    let sawFrozenCopy = false;
    for (let round = 0; round < 3 && !sawFrozenCopy; round++) {
      await a.page.goto(otherSite);
      await a.page.goto(appUrl);
      await inboxA.row(userB.username).waitFor({ timeout: syncTimeout });
      await expect.poll(async () => (await started(a.page)).locksAtStart).not.toBeNull();
      const start = await started(a.page);
      sawFrozenCopy = start.locksAtStart!.some((name) => name.startsWith(".ahp-"));
      expect(start.answers.filter((answer) => answer.startsWith("open"))).toEqual(["open ok"]);
    }
    expect(sawFrozenCopy).toBe(true);

    // Away and back through history: the same copy comes back from the cache and works on.
    await a.page.goto(otherSite);
    await a.page.goBack({ waitUntil: "commit" });
    await expect.poll(async () => (await started(a.page)).shows).toEqual([false, true]);
    await conversation(b.page).send("after the way back");
    await openFromInbox(a.page, userB.username);
    await conversation(a.page).bubble("after the way back").waitFor({ timeout: syncTimeout });
    await expect.poll(async () => (await started(a.page)).answers.filter((answer) => answer.startsWith("transaction")).length).toBeGreaterThan(0);
    expect((await started(a.page)).answers.filter((answer) => answer.endsWith("failed"))).toEqual([]);

    // Away again, and another copy of the app runs in another tab meanwhile:
    // the copy that comes back is a new start from what that copy saved
    // (the browser evicted the frozen one, or it reloaded itself).
    await a.page.evaluate(() => ((window as unknown as { __oldCopy: boolean }).__oldCopy = true));
    await a.page.goto(otherSite);
    const other = await a.context.newPage();
    await other.goto(appUrl);
    await inboxScreen(other).row(userB.username).waitFor({ timeout: syncTimeout });
    await other.close();
    await a.page.goBack({ waitUntil: "commit" });
    await inboxA.row(userB.username).waitFor({ timeout: syncTimeout });
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __oldCopy?: boolean }).__oldCopy ?? false)).toBe(false);
    await openFromInbox(a.page, userB.username);
    await conversation(a.page).bubble("after the way back").waitFor({ timeout: syncTimeout });
    expect((await started(a.page)).answers.filter((answer) => answer.endsWith("failed"))).toEqual([]);

    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("a tab waiting for the app takes it over when the running tab is put away, and the copy brought back does not take it back", async () => {
    const [a, b] = await openTwoPhones(browser);
    const userA = await signUp(a, { prefix: "putaway" });
    const userB = await signUp(b, { prefix: "onlooker" });
    await befriend(a.page, b.page, userB.username, userA.username);
    await conversation(b.page).ready();

    const waiting = await a.context.newPage();
    await recordStarts(waiting);
    await waiting.goto(appUrl);
    await elsewhereShown(waiting);
    await expect.poll(() => queuedForSession(a.page)).toBe(1);
    // Put away while waiting, it leaves the queue (a frozen page could be handed the lock), and joins it again when back
    // (brought back from the cache or, evicted there, started again).
    await waiting.goto(otherSite);
    await expect.poll(() => queuedForSession(a.page)).toBe(0);
    await waiting.goBack({ waitUntil: "commit" });
    await elsewhereShown(waiting);
    await expect.poll(() => queuedForSession(a.page)).toBe(1);

    // The running tab goes to another site: the waiting one starts by itself.
    await a.page.evaluate(() => ((window as unknown as { __oldCopy: boolean }).__oldCopy = true));
    await a.page.goto(otherSite);
    await inboxScreen(waiting).row(userB.username).waitFor({ timeout: syncTimeout });
    // Brought back, the old copy finds the app started elsewhere and says so; the other tab keeps it.
    await a.page.goBack({ waitUntil: "commit" });
    await elsewhereShown(a.page);
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __oldCopy?: boolean }).__oldCopy ?? false)).toBe(false);
    await openFromInbox(waiting, userB.username);
    await conversation(b.page).send("to the tab that waited");
    await conversation(waiting).bubble("to the tab that waited").waitFor({ timeout: syncTimeout });
    await conversation(waiting).send("from the tab that waited");
    await conversation(b.page).bubble("from the tab that waited").waitFor({ timeout: syncTimeout });
    await elsewhereShown(a.page);

    await Promise.all([a.context.close(), b.context.close()]);
  });
});
