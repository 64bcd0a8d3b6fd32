// The soak: two phones exchange 1,000 messages (by default) through the built
// app, real encryption and the local homeserver, while one of them loses the
// network at random moments. Afterwards both timelines must hold the same
// messages in the same order, each once, and each page's memory must stay under a
// bound. The randomness is seeded and the seed printed: TOLVUN_SOAK_SEED=<seed>
// `npm run soak` replays the same choice of senders and cuts;
// TOLVUN_SOAK_MESSAGES and TOLVUN_SOAK_CUTS shorten or change the run, and
// TOLVUN_SOAK_DEBUG=1 (or =reload) prints each send and both lists as drawn.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversation, befriend, openFromInbox, signInExisting, syncTimeout } from "../support/conversation";
import { registerUser, type TestUser } from "../../test_support/homeserver";
import { launchBrowser, openPhone, type Phone } from "../support/phones";

const MESSAGES = Number(process.env.TOLVUN_SOAK_MESSAGES ?? 1000);
const SEED = Number(process.env.TOLVUN_SOAK_SEED ?? Date.now() % 2 ** 31);
/** Cuts of the network, each starting at a random message and lasting a random time. */
const CUTS = Number(process.env.TOLVUN_SOAK_CUTS ?? Math.max(1, Math.round(MESSAGES / 80)));
const CUT_MS: readonly [number, number] = [800, 4_000];
/**
 * The JavaScript heap each page may use after the run, after a full garbage
 * collection, with every message loaded and drawn. Measured here: 11.5–12.8 MB
 * after sign-in; after 300 messages with cuts 15–18 MB on the phone that
 * keeps its network and 27 MB on the one that loses it; after 1,000 about
 * 19 MB on both. 64 MB leaves room for the machine's noise but not for a
 * leak of the messages' size (the phone that lost the network 12 times in
 * 1,000 messages ended at 83–124 MB while each change of its pending
 * messages queued a copy of them for the database).
 */
const HEAP_BOUND_BYTES = 64 * 1024 * 1024;

/** mulberry32: small, seedable, good enough to pick senders and moments. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const text = (i: number, sender: string) => `soak ${String(i).padStart(4, "0")} from ${sender}`;
const isSoakText = (body: string) => /^soak \d{4} from [AB]$/.test(body);

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * Types the text into the composer and sends it with Ctrl+Enter, through the
 * page's own input and keyboard events. Playwright's checks before each of
 * its actions cost a few round trips, which on a loaded machine made one
 * message take a second; what the app sees is the same.
 */
async function typeAndSend(page: Page, text: string): Promise<{ ms: number; retried: number }> {
  const [taken, ms, retried] = await page.evaluate(async (value) => {
    const start = performance.now();
    const route = document.querySelector("[data-route^='conversation:']");
    const field = route?.querySelector<HTMLTextAreaElement>("textarea[aria-label='Write a message…']");
    if (!route || !field || field.disabled) return [false, 0, 0] as const;
    // A person waits while many of their messages are still on their way (the composer refuses the 50th),
    // and once the phone is back online taps Retry on those that failed.
    const waiting = () => [...route.querySelectorAll("svg[role='img'] title")].filter((t) => t.textContent === "Pending" || t.textContent === "Failed").length;
    const retry = () => [...route.querySelectorAll<HTMLButtonElement>("button")].filter((b) => b.textContent === "Retry");
    let tapped = 0;
    for (let i = 0; i < 600 && waiting() >= 30; i++) {
      if (navigator.onLine) {
        for (const button of retry()) {
          button.click();
          tapped++;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true, cancelable: true }));
    // The composer empties once the send is taken.
    for (let frame = 0; frame < 120 && field.value !== ""; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return [field.value === "", performance.now() - start, tapped] as const;
  }, text);
  expect(taken, `the composer took "${text}"`).toBe(true);
  return { ms, retried };
}

/** Taps Retry on every failed message of the phone, as its user would. */
async function retryFailed(page: Page): Promise<number> {
  const retry = conversation(page).route.getByRole("button", { name: "Retry" });
  let tapped = 0;
  for (let count = await retry.count(); count > 0 && tapped < 200; count = await retry.count()) {
    await retry.first().click({ timeout: 5_000 }).catch(() => undefined);
    tapped++;
  }
  return tapped;
}

/**
 * Draws everything loaded and pages back until `expected` of the soak's
 * texts are drawn or there is nothing earlier; the soak's texts, oldest first.
 */
async function wholeConversation(page: Page, expected: number): Promise<string[]> {
  const chat = conversation(page);
  const earlier = chat.route.getByRole("button", { name: "Earlier messages" });
  // While a request for history is on its way the same button reads "Loading…".
  const loading = chat.route.getByRole("button", { name: "Loading…" });
  const drawn = async () => (await chat.bodies()).filter(isSoakText);
  for (let pages = 0; pages < 500; pages++) {
    // Distinct texts: a message drawn twice must not end the paging early.
    const before = new Set(await drawn()).size;
    if (before >= expected) break;
    await expect.poll(() => loading.count(), { timeout: syncTimeout }).toBe(0);
    if ((await earlier.count()) === 0) {
      // Gone, or turned into "Loading…" by the previous click only now.
      if ((await loading.count()) === 0) break;
      continue;
    }
    // A second click while a request is on its way does nothing.
    await earlier.click({ timeout: 5_000 }).catch(() => undefined);
    // Loaded history that holds no message (the room's creation) draws nothing new.
    await expect
      .poll(async () => new Set(await drawn()).size > before || (await loading.count()) === 0, { timeout: syncTimeout })
      .toBe(true)
      .catch(() => undefined);
  }
  return drawn();
}

/** Own messages not yet confirmed by the homeserver, as the bubbles' status icons say. */
async function unconfirmed(page: Page): Promise<number> {
  const statuses = await conversation(page).route.locator("svg[role='img'] title").allTextContents();
  return statuses.filter((status) => status === "Pending" || status === "Failed").length;
}

describe("soak: two phones exchanging messages, one of them losing the network", { timeout: 600_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phoneA: Phone;
  let phoneB: Phone;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    console.log(`soak seed: ${SEED} (replay with TOLVUN_SOAK_SEED=${SEED} npm run soak)`);
    // A failed soak leaves the phones' consoles; a trace of a thousand actions would slow every one of them.
    browser = await launchBrowser({ trace: false });
    [a, b] = await Promise.all([registerUser("soaka"), registerUser("soakb")]);
    [phoneA, phoneB] = await Promise.all([openPhone(browser), openPhone(browser)]);
    await Promise.all([signInExisting(phoneA.page, a), signInExisting(phoneB.page, b)]);
    await befriend(phoneA.page, phoneB.page, b.username, a.username);
    // No calm exchange first: both phones' first messages, sent at about the
    // same time and under cuts, are part of what the soak checks.
    await Promise.all([conversation(phoneA.page).ready(), conversation(phoneB.page).ready()]);
  }, 240_000);
  afterAll(async () => {
    await phoneB?.context.setOffline(false).catch(() => undefined);
    await browser?.close();
  });

  it("both timelines hold every message once, in the same order, and the pages' memory stays bounded", async () => {
    const random = seeded(SEED);
    const phones = { A: phoneA, B: phoneB } as const;
    const senders = Array.from({ length: MESSAGES }, () => (random() < 0.5 ? "A" : "B") as "A" | "B");
    const cutAt = new Map<number, number>();
    while (cutAt.size < CUTS && CUTS > 0) cutAt.set(Math.floor(random() * MESSAGES), CUT_MS[0] + Math.floor(random() * (CUT_MS[1] - CUT_MS[0])));
    const cdp = { A: await phoneA.context.newCDPSession(phoneA.page), B: await phoneB.context.newCDPSession(phoneB.page) };
    const heapBefore = { A: await heapAfterCollection(cdp.A), B: await heapAfterCollection(cdp.B) };

    const started = Date.now();
    let offline = false;
    let cutsMade = 0;
    const cuts: Promise<void>[] = [];
    let retried = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const duration = cutAt.get(i);
      if (duration !== undefined && !offline) {
        offline = true;
        cutsMade++;
        await phoneB.context.setOffline(true);
        cuts.push(
          new Promise<void>((resolve) => setTimeout(resolve, duration)).then(async () => {
            await phoneB.context.setOffline(false);
            offline = false;
          }),
        );
      }
      const sender = senders[i]!;
      const page = phones[sender].page;
      if (sender === "B" && !offline) retried += await retryFailed(page);
      const t0 = Date.now();
      const sent = await typeAndSend(page, text(i, sender));
      retried += sent.retried;
      if (process.env.TOLVUN_SOAK_DEBUG) console.log(`send ${i} ${sender}: ${Date.now() - t0} ms, in page ${sent.ms.toFixed(0)} ms`);
    }
    await Promise.all(cuts);
    const typedMs = Date.now() - started;

    // Settled: every own message of both phones confirmed, Retry tapped on whatever failed.
    await expect
      .poll(
        async () => {
          retried += (await retryFailed(phoneA.page)) + (await retryFailed(phoneB.page));
          return (await unconfirmed(phoneA.page)) + (await unconfirmed(phoneB.page));
        },
        { timeout: 120_000, interval: 1_000 },
      )
      .toBe(0);
    const expected = senders.map((sender, i) => text(i, sender));
    const exchangedMs = Date.now() - started;

    console.log(`soak: typed in ${(typedMs / 1000).toFixed(0)} s, confirmed after ${(exchangedMs / 1000).toFixed(0)} s`);
    // Received: both phones, paged back to the start, draw every message. The
    // other phone's last messages may still be on their way, so this is polled.
    let timelineA: string[] = [];
    let timelineB: string[] = [];
    // Each once: a sent copy drawn a second time until two syncs let it go is not the settled state.
    const complete = (timeline: readonly string[]) => timeline.length === MESSAGES && new Set(timeline).size === MESSAGES;
    await expect
      .poll(
        async () => {
          [timelineA, timelineB] = await Promise.all([wholeConversation(phoneA.page, MESSAGES), wholeConversation(phoneB.page, MESSAGES)]);
          // And in the same order: a phone draws its own sent message at the newest end until its echo comes back.
          return complete(timelineA) && complete(timelineB) && timelineA.every((t, i) => timelineB[i] === t);
        },
        { timeout: 120_000, interval: 1_000 },
      )
      .toBe(true)
      .catch(() => undefined);
    const receivedMs = Date.now() - started;
    if (process.env.TOLVUN_SOAK_DEBUG) {
      for (const [name, page] of [["A", phoneA.page], ["B", phoneB.page]] as const) {
        const all = await conversation(page).bodies();
        const buttons = await conversation(page).route.getByRole("button").allTextContents();
        console.log(`${name}: ${all.length} bodies, buttons ${JSON.stringify(buttons.filter((b) => b !== ""))}: ${all.map((b) => b.replace(/^soak 0*(\d+) from /, "$1")).join(" ")}`);
      }
      if (process.env.TOLVUN_SOAK_DEBUG === "reload") {
        await phoneA.page.reload();
        await openFromInbox(phoneA.page, b.username);
        const again = await wholeConversation(phoneA.page, MESSAGES);
        console.log(`A after reload: ${again.length} texts, ${new Set(again).size} distinct: ${again.map((t) => t.replace(/^soak 0*(\d+) from /, "$1")).join(" ")}`);
      }
    }
    // Every message's keys reached the other phone (each text is drawn there), so no row may stay undecryptable.
    const undecryptable = async (page: Page) => (await conversation(page).bodies()).filter((body) => body === "Unable to decrypt this message").length;
    const utd = { A: await undecryptable(phoneA.page), B: await undecryptable(phoneB.page) };
    const heapAfter = { A: await heapAfterCollection(cdp.A), B: await heapAfterCollection(cdp.B) };
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `soak: ${MESSAGES} messages typed in ${(typedMs / 1000).toFixed(0)} s, all confirmed after ${(exchangedMs / 1000).toFixed(0)} s and drawn on both phones after ${(receivedMs / 1000).toFixed(0)} s, ${cutsMade} network cuts of phone B, ${retried} Retry taps, undecryptable rows A ${utd.A} B ${utd.B}; ` +
        `heap after GC A ${mb(heapBefore.A)} → ${mb(heapAfter.A)} MB, B ${mb(heapBefore.B)} → ${mb(heapAfter.B)} MB (bound ${mb(HEAP_BOUND_BYTES)} MB)`,
    );
    // What each phone lacks or draws twice, by name, before the order is compared.
    const faults = (timeline: readonly string[]) => {
      const drawn = new Set(timeline);
      return { missing: expected.filter((t) => !drawn.has(t)), twice: timeline.filter((t, i) => timeline.indexOf(t) !== i) };
    };
    expect({ A: faults(timelineA), B: faults(timelineB) }).toEqual({ A: { missing: [], twice: [] }, B: { missing: [], twice: [] } });
    expect(timelineB).toEqual(timelineA);
    expect(utd).toEqual({ A: 0, B: 0 });
    expect(heapAfter.A).toBeLessThan(HEAP_BOUND_BYTES);
    expect(heapAfter.B).toBeLessThan(HEAP_BOUND_BYTES);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});
