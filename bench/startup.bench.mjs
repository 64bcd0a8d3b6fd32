// Start-up time of the built app in headless Chromium, as ratios against
// loading a blank page from the same server:
//   signed out  page load → first frame with the sign-in screen's main button
//   signed in   page load → the inbox of a stored login (no sign-in screen)
// Median of several runs; each signed-out run uses a fresh browser context.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 7);

function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The blank page lives in the same build output and is served by the same server.
writeFileSync(path.join(root, "dist", "bench-blank.html"), "<!doctype html><html><body></body></html>\n");
const port = await freePort();
const preview = spawn(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "preview", "--port", String(port), "--strictPort", "--bypass-lock"], { cwd: root, stdio: "ignore" });
const base = `http://localhost:${port}/`;
for (let i = 0; i < 100 && !(await fetch(base).then((r) => r.ok, () => false)); i++) await new Promise((r) => setTimeout(r, 100));

const browser = await chromium.launch({
  executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });

/** Milliseconds from navigation start until `ready` holds in the page, measured by the page's own clock. */
async function timeTo(page, url, ready) {
  await page.goto(url, { waitUntil: "commit" });
  await ready(page);
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
}

try {
  const blank = [];
  const signedOut = [];
  const signedOutAgain = [];
  const signInScreen = (p) => p.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });
  for (let i = 0; i < runs; i++) {
    const context = await newContext();
    const page = await context.newPage();
    blank.push(await timeTo(page, base + "bench-blank.html", (p) => p.waitForLoadState("load")));
    // A new installation: nothing cached, the key and the database are made.
    signedOut.push(await timeTo(page, base, signInScreen));
    // The next start of the same installation.
    signedOutAgain.push(await timeTo(page, base, signInScreen));
    await context.close();
  }

  // One account with a stored login, reloaded several times.
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole("button", { name: "Create account" }).click({ timeout: 60_000 });
  await page.getByRole("textbox", { name: "Username" }).fill(`bench${Date.now().toString(36)}`);
  await page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
  await page.getByRole("button", { name: "Create your account" }).click();
  await page.getByRole("checkbox", { name: "I saved my transfer code" }).check({ timeout: 60_000 });
  await page.getByRole("button", { name: "Continue" }).click();
  const inbox = (p) => p.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 60_000 });
  await inbox(page);
  const signedIn = [];
  for (let i = 0; i < runs; i++) signedIn.push(await timeTo(page, base, inbox));
  await context.close();

  const b = median(blank);
  const report = (name, xs) =>
    console.log(`${name.padEnd(28)} median ${median(xs).toFixed(0).padStart(5)} ms   ratio to blank ${(median(xs) / b).toFixed(1)}x`);
  report("blank page", blank);
  report("signed-out, new installation", signedOut);
  report("signed-out, next start", signedOutAgain);
  report("signed-in inbox (stored)", signedIn);
} finally {
  await browser.close();
  preview.kill("SIGTERM");
}
