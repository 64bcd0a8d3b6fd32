// Start-up time of the built app in headless Chromium, served by the app's own
// static server as users get it (precompressed), as ratios against loading a
// blank page from the same server:
//   signed out, new installation   page load → first frame with the sign-in screen's main button
//   signed out, next start         the same, on the installation of the run before
//   signed in inbox (stored)       page load → the inbox of a stored login (no sign-in screen)
// Each figure is the median of several runs, at full speed and with the CPU
// slowed 4×, with the compressed bytes the browser received from the app's
// server before the screen showed.
//
// The page times itself: a frame callback installed before the page's own
// scripts notes the first frame after the screen is in the document (and
// visible). Waiting from outside would measure the driver's polling, which
// backs off to half a second.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { serveApp } from "../scripts/serve_app.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 7);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The blank page lives in the same build output and is served by the same server.
const dist = path.join(root, "dist");
writeFileSync(path.join(dist, "bench-blank.html"), "<!doctype html><html><body></body></html>\n");
const { server, url: base } = await serveApp(dist);

const browser = await chromium.launch({
  executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

/** Runs in every page before its scripts: notes in `__shownAt` when each screen first showed. */
function watchScreens() {
  const visible = (selector, text) =>
    [...document.querySelectorAll(selector)].some((e) => e.textContent?.trim() === text && e.checkVisibility());
  const screens = {
    blank: () => document.readyState === "complete",
    signIn: () => visible("button", "Welcome back"),
    inbox: () => visible("h1, h2, h3, h4, h5, h6", "Chats"),
  };
  const shownAt = {};
  Object.defineProperty(window, "__shownAt", { value: shownAt });
  const frame = () => {
    for (const [name, holds] of Object.entries(screens)) {
      // The frame after the one that found it: by then that frame is painted.
      if (!(name in shownAt) && holds()) requestAnimationFrame(() => (shownAt[name] ??= performance.now()));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A fresh context whose pages run with the CPU slowed by `slowdown`; counts what the app's server sent. */
async function newContext(slowdown) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  await context.addInitScript(watchScreens);
  const received = { bytes: 0 };
  context.on("requestfinished", async (request) => {
    if (!request.url().startsWith(base)) return;
    const sizes = await request.sizes().catch(() => null);
    if (sizes) received.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  }
  return { context, page, received };
}

/**
 * Milliseconds from navigation start until the screen was painted, by the
 * page's own clock, and the bytes received until the driver saw it.
 */
async function timeTo(phone, url, screen) {
  phone.received.bytes = 0;
  await phone.page.goto(url, { waitUntil: "commit" });
  // The driver checks the screen by its accessible role and name as well.
  await screen.ready(phone.page);
  const bytes = phone.received.bytes;
  const ms = await (await phone.page.waitForFunction((name) => window.__shownAt[name], screen.name, { timeout: 120_000 })).jsonValue();
  return { ms, bytes };
}

const blankPage = { name: "blank", ready: (p) => p.waitForLoadState("load") };
const signInScreen = { name: "signIn", ready: (p) => p.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 120_000 }) };
const inbox = { name: "inbox", ready: (p) => p.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 120_000 }) };

async function measure(slowdown) {
  const blank = [];
  const signedOut = [];
  const signedOutAgain = [];
  for (let i = 0; i < runs; i++) {
    const phone = await newContext(slowdown);
    blank.push(await timeTo(phone, base + "bench-blank.html", blankPage));
    // A new installation: nothing cached, the key and the database are made.
    signedOut.push(await timeTo(phone, base, signInScreen));
    // The next start of the same installation.
    signedOutAgain.push(await timeTo(phone, base, signInScreen));
    await phone.context.close();
  }

  // One account with a stored login, reloaded several times.
  const phone = await newContext(1);
  await phone.page.goto(base);
  await phone.page.getByRole("button", { name: "Create account" }).click({ timeout: 60_000 });
  await phone.page.getByRole("textbox", { name: "Username" }).fill(`bench${Date.now().toString(36)}`);
  await phone.page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
  await phone.page.getByRole("button", { name: "Create your account" }).click();
  await phone.page.getByRole("checkbox", { name: "I saved my transfer code" }).check({ timeout: 60_000 });
  await phone.page.getByRole("button", { name: "Continue" }).click();
  await inbox.ready(phone.page);
  if (slowdown > 1) {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  }
  const signedIn = [];
  for (let i = 0; i < runs; i++) signedIn.push(await timeTo(phone, base, inbox));
  await phone.context.close();
  return { blank, signedOut, signedOutAgain, signedIn };
}

try {
  const columns = [await measure(1), await measure(4)];
  const cell = (xs, blank) => {
    const ms = median(xs.map((x) => x.ms));
    const kb = median(xs.map((x) => x.bytes)) / 1024;
    return `${ms.toFixed(0).padStart(5)} ms ${(ms / blank).toFixed(1).padStart(5)}x ${kb.toFixed(0).padStart(6)} KiB`;
  };
  console.log(`${"".padEnd(30)} ${"full speed".padEnd(26)} CPU slowed 4x`);
  for (const [name, key] of [
    ["blank page", "blank"],
    ["signed-out, new installation", "signedOut"],
    ["signed-out, next start", "signedOutAgain"],
    ["signed-in inbox (stored)", "signedIn"],
  ]) {
    const cells = columns.map((c) => cell(c[key], median(c.blank.map((x) => x.ms))));
    console.log(`${name.padEnd(30)} ${cells.join("   ")}`);
  }
  console.log("(median time, ratio to the blank page of the same column, compressed bytes from the app's server before the screen)");
} finally {
  await browser.close();
  server.close();
}
