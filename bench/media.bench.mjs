// The media path in headless Chromium, from the app's own sources (the media
// harness page, e2e/media_harness): serving 25 MiB through the service-worker
// relay in 1 MiB ranges against reading the same ranges from the buffer in
// the page; decrypting a 25 MiB attachment as the app does against raw
// WebCrypto AES-CTR; cleanImage of a 12-megapixel JPEG and the UI thread's
// longest task while it runs. Medians of several runs. Indented
// rows break a figure down: where its time goes, against what it is measured.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const RUNS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), "tolvun-media-bench-"));
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };

// Files are read once and answered from memory, so the plain-fetch rows time
// the browser's loader rather than this server's disk reads.
function serve(dir) {
  const files = new Map();
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = path.join(dir, urlPath === "/" ? "index.html" : urlPath);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    let body = files.get(file);
    if (!body) files.set(file, (body = readFileSync(file)));
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;
const line = (label, value) => console.log(`  ${label.padEnd(52)} ${value}`);

let browser;
let server;
try {
  await build({ configFile: path.join(here, "..", "e2e", "media_harness", "vite.config.mjs"), build: { outDir } });
  // A plain 1 MiB file, for the cost of a fetch without the relay.
  writeFileSync(path.join(outDir, "plain.bin"), randomBytes(1 << 20));
  // And a plain 25 MiB file, for what one request of all of it costs.
  writeFileSync(path.join(outDir, "plain25.bin"), randomBytes(25 << 20));
  server = await serve(outDir);
  const { port } = server.address();
  browser = await chromium.launch({
    executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const page = await (await browser.newContext()).newPage();
  const errors = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.__mediaHarness !== undefined, undefined, { timeout: 60_000 });
  const r = await page.evaluate((runs) => window.__mediaHarness.bench(runs, "/plain.bin", "/plain25.bin"), RUNS);
  if (errors.length) console.log(`page errors: ${errors.join("; ")}`);

  console.log(`media: median of ${RUNS} runs`);
  line("25 MiB in 1 MiB ranges through the relay", fmt(r.serve.relay));
  line("the same ranges read from the buffer in the page", fmt(r.serve.buffer));
  line("throughput ratio, relay / buffer (goal >= 0.5)", (r.serve.buffer / r.serve.relay).toFixed(3));
  line("  the same 25 requests as HEAD (no body) through the relay", fmt(r.serve.heads));
  line("  25 plain fetches of a 1 MiB file, no relay", fmt(r.serve.plain));
  line("  ratio, plain fetches / buffer (the loader's ceiling)", (r.serve.buffer / r.serve.plain).toFixed(3));
  line("  ratio, relay / plain fetches", (r.serve.plain / r.serve.relay).toFixed(2));
  line("  all 25 MiB in one request through the relay", fmt(r.serve.relayWhole));
  line("  one plain fetch of a 25 MiB file, no relay", fmt(r.serve.plainWhole));
  line("  ratio, one plain fetch of all / buffer", (r.serve.buffer / r.serve.plainWhole).toFixed(3));
  line("decrypt 25 MiB as the app does (hash, pieces in place)", fmt(r.decrypt.app));
  line("raw WebCrypto AES-CTR on the same bytes", fmt(r.decrypt.raw));
  line("ratio, app / raw (goal <= 1.2)", (r.decrypt.app / r.decrypt.raw).toFixed(2));
  line("  matrix-encrypt-attachment (hash, then one decryption)", fmt(r.decrypt.library));
  line("  ratio, library / raw", (r.decrypt.library / r.decrypt.raw).toFixed(2));
  line("  SHA-256 of the ciphertext alone", fmt(r.decrypt.digest));
  line("  SHA-256 and AES-CTR started together", fmt(r.decrypt.together));
  line(`cleanImage of a 12-megapixel JPEG (${(r.clean.jpegBytes / 1e6).toFixed(1)} MB)`, fmt(r.clean.median));
  line("longest UI-thread task meanwhile (goal <= 50 ms)", r.clean.longestTask ? fmt(r.clean.longestTask) : "none over 50 ms");
} finally {
  await browser?.close();
  server?.close();
}
