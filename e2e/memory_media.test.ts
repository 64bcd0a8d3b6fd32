// In-memory media in a real browser: the service worker relays each request
// to the page that holds the bytes, and a worker the browser stopped (as it
// does after about 30 s idle, for instance while a video is paused) is started
// again and still finds the page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaHarnessUrl } from "./support/media_harness";
import { launchBrowser } from "./support/phones";
import { recordNoiseVideo } from "./support/video_fixture";

/**
 * Each call makes its own browser context, so a test shares no service worker or page memory with
 * another; the test ends by closing that context. The wait matters because the helpers below use
 * `window.__mediaHarness` without checking that it is set.
 */
async function openHarness(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(await mediaHarnessUrl());
  await page.waitForFunction(() => window.__mediaHarness !== undefined);
  return page;
}

/**
 * The bytes cross into the page as base64 text: `atob` yields one character per byte, and
 * `charCodeAt(0)` turns each back into a value from 0 to 255.
 */
async function serve(page: Page, bytes: Uint8Array, mime: string): Promise<string> {
  return page.evaluate(
    ({ data, mime }) => window.__mediaHarness!.serve(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)), mime),
    { data: Buffer.from(bytes).toString("base64"), mime },
  );
}

describe("MemoryMedia through the service worker", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch in `beforeAll` failed, `browser` is still undefined, and the optional call keeps
  // that first error from being joined by a second.
  afterAll(async () => browser?.close());

  it("answers the protocol from the page's memory, and refuses once closed", async () => {
    const page = await openHarness(browser);
    // A byte's value tells its position within a 256-byte cycle, so the first byte of an answer
    // shows where its range began: offset 500 gives 3500 % 256 = 172, offset 999 gives 81.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    const url = await serve(page, bytes, "audio/wav");
    expect(url).toMatch(/\/__memory_media\/[0-9a-f]{48}$/);
    const answers = await page.evaluate(async (url) => {
      // Records the declared `content-length` and the bytes that really arrived separately, as the
      // two differ for a HEAD request. `no-store` keeps the HTTP cache from answering in place of
      // the worker.
      const ask = async (init: RequestInit, target = url) => {
        const res = await fetch(target, { ...init, cache: "no-store" });
        const body = new Uint8Array(await res.arrayBuffer());
        return {
          status: res.status,
          range: res.headers.get("content-range"),
          length: res.headers.get("content-length"),
          cache: res.headers.get("cache-control"),
          type: res.headers.get("content-type"),
          first: body[0] ?? null,
          size: body.length,
        };
      };
      return {
        whole: await ask({}),
        tail: await ask({ headers: { range: "bytes=500-99999" } }),
        last: await ask({ headers: { range: "bytes=999-999" } }),
        beyond: await ask({ headers: { range: "bytes=1000-" } }),
        head: await ask({ method: "HEAD", headers: { range: "bytes=0-99" } }),
        post: await ask({ method: "POST" }),
        otherPath: await ask({}, `${url}/more`),
      };
    }, url);
    expect(answers.whole).toEqual({ status: 200, range: null, length: "1000", cache: "no-store", type: "audio/wav", first: 0, size: 1000 });
    // The requested end lies past the data and is cut to the last byte, 999, leaving 1000 - 500 =
    // 500 bytes.
    expect(answers.tail).toMatchObject({ status: 206, range: "bytes 500-999/1000", length: "500", first: (500 * 7) % 256, size: 500 });
    expect(answers.last).toMatchObject({ status: 206, range: "bytes 999-999/1000", first: (999 * 7) % 256, size: 1 });
    // Offset 1000 is the first one past the end, so nothing can satisfy the range.
    expect(answers.beyond).toMatchObject({ status: 416, range: null, cache: "no-store", size: 0 });
    expect(answers.head).toMatchObject({ status: 206, range: "bytes 0-99/1000", length: "100", size: 0 });
    expect(answers.post.status).toBe(404);
    expect(answers.otherPath.status).toBe(404);

    // Another page of the same origin is not the owner and gets nothing.
    const stranger = await page.context().newPage();
    await stranger.goto(page.url());
    // `fetch` rejects on a network error but resolves for any HTTP status, so this refusal is
    // distinct from the 404 answers above.
    await expect(stranger.evaluate((url) => fetch(url).then((r) => r.status), url)).rejects.toThrow(/Failed to fetch/);
    await stranger.close();

    await page.evaluate((url) => window.__mediaHarness!.close(url), url);
    await expect(page.evaluate((url) => fetch(url).then((r) => r.status), url)).rejects.toThrow(/Failed to fetch/);
    await page.context().close();
  });

  it("keeps reads that share the page's channel apart, goes on after one is cancelled, and cuts reads off at close", async () => {
    const page = await openHarness(browser);
    // Several transfer chunks long, so every read is pulled in steps that interleave.
    const size = (3 << 20) + 12_345;
    const url = await page.evaluate(async (size) => {
      // The `i >> 16` term grows by one every 64 KiB. Without it, data shifted by a multiple of 64
      // KiB would look right, since 65536 * 7 is a multiple of 256; with it, offset 0 holds 0 and
      // offset 65536 holds 1.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 16)) & 255);
      return window.__mediaHarness!.serve(bytes, "video/mp4");
    }, size);
    const result = await page.evaluate(
      async ({ url, size }) => {
        // Must stay the same formula as the one that filled the buffer. It is repeated because a
        // function sent to `evaluate` can't reach variables of an earlier call.
        const expected = (i: number) => (i * 7 + (i >> 16)) & 255;
        const open = (range?: string) => fetch(url, { cache: "no-store", headers: range ? { range } : {} }).then((r) => r.body!.getReader());
        // `to` is exclusive while a range header's end is inclusive, so `bytes=5-2500000` ends at
        // 2500001 and must deliver 2499996 bytes.
        const reads = [
          { reader: await open(), from: 0, to: size },
          { reader: await open("bytes=1048000-"), from: 1048000, to: size },
          { reader: await open("bytes=5-2500000"), from: 5, to: 2500001 },
        ].map((read) => ({ ...read, at: read.from, wrong: 0, done: false }));
        // A player that gives up after its first chunk.
        const dropped = await open();
        await dropped.read();
        await dropped.cancel();
        // One chunk of each in turn, so the worker asks for the next of each by turns.
        while (reads.some((r) => !r.done)) {
          for (const read of reads.filter((r) => !r.done)) {
            const { done, value } = await read.reader.read();
            if (done) {
              read.done = true;
              continue;
            }
            // `read.at` is the absolute offset of this chunk's first byte, so a chunk that belongs
            // to another read, or comes out of order, is counted as wrong.
            for (let i = 0; i < value.length; i++) if (value[i] !== expected(read.at + i)) read.wrong++;
            read.at += value.length;
          }
        }
        const after = await (await fetch(url, { cache: "no-store", headers: { range: "bytes=3000000-3000009" } })).arrayBuffer();
        // Closed while a player reads: the rest of its answer never comes.
        const cut = await open();
        // Waiting for the first chunk makes sure the answer has begun, so the close can only show
        // up as an error in the body.
        await cut.read();
        await window.__mediaHarness!.close(url);
        // Tells a body that breaks off with an error from one that ends normally, which a player
        // would take for the complete file.
        const afterClose = await (async () => {
          for (;;) if ((await cut.read()).done) return "ended";
        })().catch(() => "failed");
        return {
          afterClose,
          reads: reads.map((r) => ({ read: r.at - r.from, expected: r.to - r.from, wrong: r.wrong })),
          after: Array.from(new Uint8Array(after)).every((b, i) => b === expected(3_000_000 + i)) && after.byteLength === 10,
        };
      },
      { url, size },
    );
    for (const read of result.reads) expect(read).toEqual({ read: read.expected, expected: read.expected, wrong: 0 });
    expect(result.after).toBe(true);
    expect(result.afterClose).toBe("failed");
    await page.context().close();
  });

  it("plays on a video that was paused while the worker was stopped", async () => {
    const page = await openHarness(browser);
    const video = await recordNoiseVideo(page, 24, 2_000_000);
    expect(video.length).toBeGreaterThan(3_000_000);
    const url = await serve(page, video, "video/mp4");
    const log: { status: number; range: string | undefined; at: number }[] = [];
    // Attached before the element gets its source, so the first response is logged too. The times
    // come from the test process, the same clock as `stoppedAt` below.
    page.on("response", (res) => {
      if (res.url() === url) log.push({ status: res.status(), range: res.request().headers()["range"], at: Date.now() });
    });

    await page.evaluate(async (url) => {
      const el = document.createElement("video");
      el.id = "player";
      // Browsers may refuse to start playback with sound when the user has not interacted with the
      // page.
      el.muted = true;
      el.src = url;
      document.body.append(el);
      await el.play();
      while (el.currentTime < 1) await new Promise((r) => setTimeout(r, 50));
      el.pause();
    }, url);
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((entry) => entry.status === 206)).toBe(true);
    const buffered = await page.evaluate(() => {
      const el = document.getElementById("player") as HTMLVideoElement;
      return el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0;
    });

    // What the browser does to an idle worker, without waiting for it.
    const cdp = await page.context().newCDPSession(page);
    const states: string[] = [];
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions as { runningStatus: string }[]) states.push(v.runningStatus);
    });
    // The listener is already in place, so no state reported from here on is missed.
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    // The stop is reported by events, so the test waits for the latest state. Before the first
    // event `states.at(-1)` is undefined and the poll simply goes on.
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe("stopped");
    const stoppedAt = Date.now();

    const played = await page.evaluate(async (_buffered) => {
      const el = document.getElementById("player") as HTMLVideoElement;
      el.playbackRate = 4;
      await el.play();
      const target = 22;
      const deadline = Date.now() + 30_000;
      // At four times the speed, going from about 1 s to 22 s takes some 5 s. The deadline lets a
      // stalled player return its state to the checks below instead of hanging.
      while (el.currentTime < target && !el.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      return { currentTime: el.currentTime, target, error: el.error?.code ?? null, ended: el.ended };
    }, buffered);
    expect(played.error).toBeNull();
    expect(played.currentTime).toBeGreaterThanOrEqual(played.target);
    // Played past what was buffered at the stop: the restarted worker answered
    // new range requests from the page's memory.
    expect(played.currentTime).toBeGreaterThan(buffered + 5);
    const later = log.filter((entry) => entry.at > stoppedAt);
    expect(later.length).toBeGreaterThan(0);
    // The range must be open-ended and start past zero: `bytes=1048576-` passes, `bytes=0-` does
    // not. The player therefore went on from where it was and did not load the file afresh.
    expect(later.every((entry) => entry.status === 206 && /^bytes=[1-9]\d*-$/.test(entry.range ?? ""))).toBe(true);
    await page.context().close();
  });
});
