// The conversation screen in headless Chromium, built from the app's sources
// as a production page of its own (bench/conversation/):
// - press send → echo painted with 1,000 messages loaded, p50 and p95 against
//   one 60 Hz frame (16.7 ms) and against the same wait with nothing done;
//   and Send clicked as a user does, in frames until the echo shows;
// - the rebuild after one new event with 5,000 loaded, against rendering the
//   same number of plain rows;
// - the read check over 5,000 events, against walking them once.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

/**
 * Odd, so the median is a measured value: the eleventh smallest of 21. The two send measures and
 * the empty wait pass their own count of 40 instead.
 */
const RUNS = 21;
const FRAME = 1000 / 60;
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), "tolvun-conversation-bench-"));

/**
 * An extension missing here is served as application/octet-stream. The .wasm entry matters because
 * browsers compile WebAssembly from a streamed response only under application/wasm.
 */
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };

function serve(dir) {
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it. Taking `pathname`
    // drops the query before the file lookup.
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = path.join(dir, urlPath === "/" ? "index.html" : urlPath);
    // With `throwIfNoEntry: false` a missing path gives undefined instead of throwing inside the
    // request handler, so missing files and directories both end as a 404.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick an unused port. The promise resolves only once the server listens,
  // because `address()` has no port to report before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

/**
 * Declared outside the try so that the finally block can reach them. Either is still undefined
 * when an earlier step threw, hence the optional calls there.
 */
let browser;
let server;
/**
 * Collected from the page's events during the whole run and printed on both the normal and the
 * failing path. Entries here do not change the exit code.
 */
const errors = [];
try {
  // The inline `outDir` is merged into the config file's `build` section, so target and the other
  // settings there still apply.
  await build({ configFile: path.join(here, "conversation", "vite.config.mjs"), build: { outDir } });
  server = await serve(outDir);
  const { port } = server.address();
  browser = await chromium.launch({
    executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (err) => errors.push(String(err)));
  page.on("crash", () => errors.push("the page crashed"));
  if (process.env.BENCH_DEBUG) page.on("console", (msg) => console.log(`page: ${msg.text()}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page assigns this global in the last statement of its main module, so once it exists every
  // function called below is ready. The options must be the third argument; the second is the
  // value handed to the predicate.
  await page.waitForFunction(() => window.__conversationBench !== undefined, undefined, { timeout: 60_000 });
  const line = (label, value) => console.log(`  ${label.padEnd(46)} ${value}`);

  // The callback runs in the page and sees none of this module's variables, so the run count
  // travels as an argument. The percentiles are taken in the page and only four numbers come back.
  // With 40 sends, p95 is the 38th smallest.
  const echo = await page.evaluate(async (runs) => {
    const b = window.__conversationBench;
    const r = await b.echo(runs);
    return { committed: [b.percentile(r.committed, 50), b.percentile(r.committed, 95)], painted: [b.percentile(r.painted, 50), b.percentile(r.painted, 95)] };
  }, 40);
  console.log("press send → echo, 1,000 messages loaded, 40 sends");
  line("echo in the list (p50 / p95)", `${fmt(echo.committed[0])} / ${fmt(echo.committed[1])}`);
  line("echo painted (p50 / p95)", `${fmt(echo.painted[0])} / ${fmt(echo.painted[1])}`);
  line("painted p50 / p95 in 60 Hz frames", `${(echo.painted[0] / FRAME).toFixed(2)} / ${(echo.painted[1] / FRAME).toFixed(2)}`);

  // Uses the same frame-start and painted waits as the echo measure, so its result is the floor
  // that measure cannot go below.
  const empty = await page.evaluate(async (runs) => {
    const b = window.__conversationBench;
    const r = await b.emptyFrames(runs);
    return [b.percentile(r, 50), b.percentile(r, 95)];
  }, 40);
  line("the same wait with nothing done (p50 / p95)", `${fmt(empty[0])} / ${fmt(empty[1])}`);
  // Like is divided by like, p50 by p50 and p95 by p95. A value near 1.00 means the echo cost no
  // more than waiting for the frame.
  line("painted p50 / p95 against nothing done", `${(echo.painted[0] / empty[0]).toFixed(2)} / ${(echo.painted[1] / empty[1]).toFixed(2)}`);

  // Send pressed as a user does: a click on the button at any moment of a
  // frame, timed from the click's own time stamp to the end of the first
  // frame produced with the echo in it.
  await page.evaluate(() => window.__conversationBench.ready(1000));
  // Read once, after `ready` has mounted a fresh conversation, and reused for all 40 clicks, so
  // the button must keep its place while echoes are added.
  const box = await page.getByRole("button", { name: "Send message" }).boundingBox();
  const presses = [];
  for (let i = 0; i < 40; i++) {
    // Must finish before the click, since it fills the composer and installs the one-shot click
    // listener. The text differs per round because the page recognises the echo by comparing the
    // last bubble's text; a repeated text would match the previous echo at once.
    await page.evaluate((text) => window.__conversationBench.armPress(text), `press ${i}`);
    // `armPress` waits for a painted frame, so clicking straight away would tend to hit the same
    // point of a frame. A random delay of 0 to 16.7 ms spreads the clicks over it.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    presses.push(await page.evaluate(() => window.__conversationBench.pressResult()));
  }
  // Nearest-rank percentile, the same rule as the page's own, needed here because the presses are
  // gathered in Node. For 40 values p50 gives ceil(20) - 1 = index 19, the 20th smallest. Sorting
  // a copy leaves the caller's array in order.
  const pct = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];
  const latency = presses.map((p) => p.latency);
  const frames = presses.map((p) => p.frames);
  console.log("send clicked, 1,000 messages loaded, 40 clicks at any moment of a frame");
  line("click → echo painted (p50 / p95)", `${fmt(pct(latency, 50))} / ${fmt(pct(latency, 95))}`);
  line("frames begun until one shows it (p50 / p95)", `${pct(frames, 50)} / ${pct(frames, 95)}`);
  line("echo in the first frame after the click", `${frames.filter((f) => f === 1).length} of ${frames.length}`);

  // All three series come from one call, which mounts the conversation first and then replaces it
  // with the plain rows.
  const rebuild = await page.evaluate(async (runs) => {
    const b = window.__conversationBench;
    const r = await b.rebuild(runs);
    return { rebuild: b.median(r.rebuild), plain: b.median(r.plain), plainOneMore: b.median(r.plainOneMore) };
  }, RUNS);
  console.log(`one new event with 5,000 loaded, median of ${RUNS} runs`);
  line("event arrives → list rebuilt and laid out", fmt(rebuild.rebuild));
  line("render 5,000 plain rows", fmt(rebuild.plain));
  line("render them again with one more", fmt(rebuild.plainOneMore));
  line("ratio rebuild / plain rows", (rebuild.rebuild / rebuild.plain).toFixed(2));
  // The closer comparison of the two: here too a list already on the page gains one row, where
  // `plain` builds all its rows from nothing.
  line("ratio rebuild / plain rows with one more", (rebuild.rebuild / rebuild.plainOneMore).toFixed(2));

  const drawn = await page.evaluate(async (runs) => {
    const b = window.__conversationBench;
    const r = await b.allDrawn(runs);
    // The three times are medians, but the element counts and heap sizes are single readings,
    // taken before the arrivals of their state are timed.
    return { first: b.median(r.first), all: b.median(r.all), trimmed: b.median(r.trimmed), firstElements: r.firstElements, elements: r.elements, trimmedElements: r.trimmedElements, firstHeap: r.firstHeap, drawnHeap: r.drawnHeap };
  }, RUNS);
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(`one new event with 5,000 loaded, the first page drawn against all 5,000 drawn (scrolled to the top), median of ${RUNS} runs`);
  line("first page drawn: event → list laid out", fmt(drawn.first));
  line("all drawn: event → list laid out", fmt(drawn.all));
  line("ratio all drawn / first page", (drawn.all / drawn.first).toFixed(2));
  line("back at the newest end: event → list laid out", fmt(drawn.trimmed));
  line("ratio back at the newest end / first page", (drawn.trimmed / drawn.first).toFixed(2));
  line("elements, first page / all drawn / back down", `${drawn.firstElements} / ${drawn.elements} / ${drawn.trimmedElements}`);
  // The page reports 0 for the heap where `performance.memory` does not exist, which would print
  // as 0.0 MB.
  line("JS heap, first page / all drawn", `${mb(drawn.firstHeap)} / ${mb(drawn.drawnHeap)}`);

  // The page does not await the check's promise, so the time covers only the work done before the
  // call returns, not any answer it waits for.
  const read = await page.evaluate(async (runs) => {
    const b = window.__conversationBench;
    const r = await b.readCheck(runs);
    return { check: b.median(r.check), walk: b.median(r.walk), confirmed: r.confirmed };
  }, RUNS);
  console.log(`the read check over 5,000 events (${read.confirmed} confirmed), median of ${RUNS} runs`);
  line("read check", fmt(read.check));
  line("walk the 5,000 events once", fmt(read.walk));
  line("ratio check / walk", (read.check / read.walk).toFixed(2));
  if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
} catch (error) {
  // Timings never fail the run; a benchmark that cannot run at all does.
  console.log(`conversation benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
  if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
  // Setting the code rather than calling `process.exit` lets the finally block run and the output
  // drain.
  process.exitCode = 1;
} finally {
  // The browser goes first: its open connections could otherwise keep the server, and with it this
  // process, alive.
  await browser?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
