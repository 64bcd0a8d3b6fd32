// The inbox with 500 rooms in headless Chromium: the time to compute and
// render it (filter, order, row snapshots, React commit and layout) as a ratio
// to rendering 500 plain rows with the same texts, and the time a sync that
// changes one room costs, median of several runs. Built from the app's sources
// as a production page of its own (bench/inbox/).
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const RUNS = 9;
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), "tolvun-inbox-bench-"));

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };

function serve(dir) {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = path.join(dir, urlPath === "/" ? "index.html" : urlPath);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;

let browser;
let server;
try {
  await build({ configFile: path.join(here, "inbox", "vite.config.mjs"), build: { outDir } });
  server = await serve(outDir);
  const { port } = server.address();
  browser = await chromium.launch({
    executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.__inboxBench !== undefined, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.__inboxBench.ready);
  const result = await page.evaluate((runs) => window.__inboxBench.run(runs), RUNS);
  if (errors.length) console.log(`page errors: ${errors.join("; ")}`);

  const { medians: m } = result;
  const line = (label, value) => console.log(`  ${label.padEnd(40)} ${value}`);
  console.log(`inbox: ${result.rooms} rooms, ${result.listed} listed, median of ${result.runs} runs`);
  line("compute (filter, order, row snapshots)", fmt(m.compute));
  line("compute and render the inbox", fmt(m.inbox));
  line(`render ${result.listed} plain rows`, fmt(m.plain));
  line("ratio inbox / plain rows", (m.inbox / m.plain).toFixed(2));
  line("a sync changing one room", `${fmt(m.sync)} (${(m.sync / m.plain).toFixed(2)} × plain rows)`);
} catch (error) {
  // Timings never fail the run; a benchmark that cannot run at all does.
  console.log(`inbox benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await browser?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
