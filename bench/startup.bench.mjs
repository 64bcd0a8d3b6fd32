// Start-up time of the built app in headless Chromium, served by the app's own
// static server as users get it (precompressed), as ratios against loading a
// blank page from the same server:
//   signed out, new installation   page load → first frame with the sign-in screen's main button
//   signed out, next start         the same, on the installation of the run before
//   signed in inbox (stored)       page load → the inbox of a stored login with its conversation (no sign-in screen)
// Each figure is the median of several rounds, at full speed and with the CPU
// slowed 4×, with the compressed bytes the browser received from the app's
// server before the screen showed. The rounds interleave the screens and the
// speeds; the middle half of the rounds is printed beside each median.
//
// The page times itself: a frame callback installed before the page's own
// scripts notes the first frame after the screen is in the document (and
// visible). Waiting from outside would measure the driver's polling, which
// backs off to half a second.
//
// The timed pages run in a browser without a driver: a driver enables the
// Runtime domain in every page, and V8 then records detailed stacks for the
// errors scripts create and parses their functions again, which users never
// pay and the blank page barely does. The driver only makes the stored login
// (through the screens, in a profile the bare browser then opens); the timed
// pages get neither Runtime nor Debugger, only commands (see cdp_pipe.mjs).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { serveApp } from "../scripts/serve_app.mjs";
import { launchBare } from "./cdp_pipe.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 15);
const executablePath = process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium";
const viewport = { width: 390, height: 844 };

// The blank page lives in the same build output and is served by the same server.
const dist = path.join(root, "dist");
writeFileSync(path.join(dist, "bench-blank.html"), "<!doctype html><html><body></body></html>\n");
const { server, url: base } = await serveApp(dist);
const blankUrl = base + "bench-blank.html";

// What the server wrote to the browser, headers and compressed bodies, over all connections.
const sockets = new Set();
let closedBytes = 0;
server.on("connection", (socket) => {
  sockets.add(socket);
  socket.once("close", () => {
    sockets.delete(socket);
    closedBytes += socket.bytesWritten;
  });
});
const sentBytes = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, closedBytes);

// Both browsers get the switches the driver would give, so only the inspector differs.
const switches = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--no-sandbox",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-sync",
  "--password-store=basic",
  "--use-mock-keychain",
  "--ignore-certificate-errors",
];

/** Runs in every page before its scripts: notes in `__shownAt` when each screen first showed. */
function watchScreens() {
  const visible = (selector, text) =>
    [...document.querySelectorAll(selector)].some((e) => e.textContent?.trim() === text && e.checkVisibility());
  const screens = {
    blank: () => document.readyState === "complete",
    signIn: () => visible("button", "Welcome back"),
    // With the stored account's conversation in its list.
    inbox: () => visible("h1, h2, h3, h4, h5, h6", "Chats") && [...document.querySelectorAll("main li")].some((e) => e.checkVisibility()),
  };
  const shownAt = {};
  Object.defineProperty(window, "__shownAt", { value: shownAt });
  // Looked for only in the frame after the document changed, and no frame is
  // asked for otherwise: a look forces style and layout, and a frame asked
  // for in every vsync makes the page draw frames the app would never draw
  // (together some 80 ms of the page's thread over a stored start at 4x).
  let asked = false;
  const look = () => {
    asked = false;
    for (const [name, holds] of Object.entries(screens)) {
      // The frame after the one that found it: by then that frame is painted.
      if (!(name in shownAt) && holds()) requestAnimationFrame(() => (shownAt[name] ??= performance.now()));
    }
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(look);
  };
  new MutationObserver(ask).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener("readystatechange", ask);
  ask();
}

/** Creates an account on the phone's sign-in screen and ends on its inbox. */
async function createAccount(page, username) {
  await page.goto(base);
  await page.getByRole("button", { name: "Create account" }).click({ timeout: 60_000 });
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
  await page.getByRole("button", { name: "Create your account" }).click();
  await page.getByRole("checkbox", { name: "I saved my transfer code" }).check({ timeout: 60_000 });
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 120_000 });
}

/**
 * A profile with one account's stored login and one conversation (a friend
 * who sent a message), as users have it, made through the screens by the
 * driver at full speed. Both browsers are closed before the rounds.
 */
async function storedLogin(profile) {
  const phoneContext = await chromium.launchPersistentContext(profile, { executablePath, args: switches, viewport, ignoreHTTPSErrors: true });
  const friendBrowser = await chromium.launch({ executablePath, args: switches });
  try {
    const phone = phoneContext.pages()[0] ?? (await phoneContext.newPage());
    const friend = await (await friendBrowser.newContext({ viewport, ignoreHTTPSErrors: true })).newPage();
    const stamp = Date.now().toString(36);
    const [name, friendName] = [`bench${stamp}`, `friend${stamp}`];
    await createAccount(phone, name);
    await createAccount(friend, friendName);
    await phone.getByRole("button", { name: "Friends", exact: true }).first().click();
    await phone.getByRole("button", { name: "Add a friend" }).click();
    await phone.getByRole("dialog").getByRole("textbox", { name: "Username" }).fill(friendName);
    await phone.getByRole("dialog").getByRole("button", { name: "Send request" }).click();
    await friend.getByRole("button", { name: "Friends", exact: true }).first().click();
    await friend.getByRole("button", { name: "Received", exact: true }).click();
    await friend.getByRole("listitem").filter({ hasText: name }).getByRole("button", { name: "Accept" }).click({ timeout: 60_000 });
    const composer = friend.getByRole("textbox", { name: "Write a message…" });
    await composer.and(friend.locator(":enabled")).waitFor({ timeout: 60_000 });
    await composer.fill("Hello from the benchmark");
    await friend.getByRole("button", { name: "Send message" }).click();
    await phone.goto(base);
    await phone.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 120_000 });
    await phone.getByRole("main").getByRole("listitem").first().waitFor({ timeout: 120_000 });
  } finally {
    await friendBrowser.close();
    await phoneContext.close();
  }
}

/**
 * A page in `browserContextId` (the profile's own context when absent) that
 * watches its screens. It opens on the blank page of the app's server, not on
 * about:blank: Chromium never reads V8's code cache for the scripts of a
 * document that follows a tab's first about:blank, and a tab opened at the
 * app's address (a launcher, a bookmark) reads it from the third start on, as
 * a start from a page of the same origin does.
 */
async function openPage(bare, browserContextId) {
  const { targetId } = await bare.send("Target.createTarget", { url: blankUrl, ...(browserContextId ? { browserContextId } : {}) });
  const { sessionId } = await bare.send("Target.attachToTarget", { targetId, flatten: true });
  const send = (method, params) => bare.send(method, params, sessionId);
  const deadline = Date.now() + 30_000;
  while ((await evaluate({ send }, `location.href === ${JSON.stringify(blankUrl)} && document.readyState === "complete"`).catch(() => false)) !== true) {
    if (Date.now() > deadline) throw new Error("the blank page did not load within 30 s");
    await sleep(20);
  }
  await send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false });
  // Each page counts as focused, as the window a user opens is (and as the driver
  // emulates): headless gives focus only to the newest page, and the app runs
  // differently in a page without it.
  await send("Emulation.setFocusEmulationEnabled", { enabled: true });
  // The page's own clock is a script for new documents, which runs only with the
  // Page domain on; that domain reports frames and navigations and leaves V8 alone.
  await send("Page.enable", {});
  await send("Page.addScriptToEvaluateOnNewDocument", { source: `(${watchScreens})();` });
  return { targetId, send, setSlowdown: (rate) => send("Emulation.setCPUThrottlingRate", { rate }) };
}

/** Closes a page's tab and waits until the browser has let it go. */
async function closePage(bare, page) {
  await bare.send("Target.closeTarget", { targetId: page.targetId });
  const deadline = Date.now() + 30_000;
  while ((await bare.send("Target.getTargets", {})).targetInfos.some((t) => t.targetId === page.targetId)) {
    if (Date.now() > deadline) throw new Error("a closed page is still open after 30 s");
    await sleep(50);
  }
}

/** The value of `expression` in the page's current document, without enabling the Runtime domain. */
async function evaluate(page, expression) {
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/**
 * Milliseconds from navigation start until the screen was painted, by the
 * page's own clock, and the bytes the server sent until it was seen.
 */
async function timeTo(page, url, screen) {
  // Marks the document being left, so that its own earlier screens are not read.
  await evaluate(page, "window.__left = true");
  const before = sentBytes();
  const { errorText } = await page.send("Page.navigate", { url });
  if (errorText) throw new Error(`${url}: ${errorText}`);
  const read = `window.__left ? null : (window.__shownAt?.[${JSON.stringify(screen)}] ?? null)`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Between documents there is no context to evaluate in for a moment.
    const ms = await evaluate(page, read).catch(() => null);
    if (ms !== null) return { ms, bytes: sentBytes() - before };
    if (Date.now() > deadline) throw new Error(`${url}: no ${screen} screen within 120 s`);
    await sleep(100);
  }
}

/**
 * One load of `url` in a new tab, closed once `screen` showed: a user opening
 * the app. Reusing one tab would time warm starts that users do not get: the
 * renderer process keeps what it compiled for the document before, and that
 * document stays alive in the back-forward cache, frozen with its SQL
 * worker's file locks and access handles, until the next start of the app
 * makes the browser evict it (its first database open then failed at times
 * and its retry waited ~400 ms). Closing the tab also ends the running app,
 * which would otherwise take the CPU in the other rounds and count its late
 * fetches there.
 */
async function timeInNewTab(bare, browserContextId, slowdown, url, screen) {
  const page = await openPage(bare, browserContextId);
  await page.setSlowdown(slowdown);
  try {
    return await timeTo(page, url, screen);
  } finally {
    await closePage(bare, page);
  }
}

/**
 * One round at one speed: a blank page, a new installation and its next
 * start in a fresh browser context, then a start of the stored login in the
 * profile's own context. Rounds alternate the speeds, so the machine's drift
 * (other work on it) falls on every screen alike.
 */
async function round(bare, slowdown, into) {
  const { browserContextId } = await bare.send("Target.createBrowserContext", {});
  const blank = await timeInNewTab(bare, browserContextId, slowdown, blankUrl, "blank");
  const signedOut = await timeInNewTab(bare, browserContextId, slowdown, base, "signIn");
  const signedOutAgain = await timeInNewTab(bare, browserContextId, slowdown, base, "signIn");
  await bare.send("Target.disposeBrowserContext", { browserContextId });
  const inboxShown = await timeInNewTab(bare, undefined, slowdown, base, "inbox");
  for (const [key, x] of Object.entries({ blank, signedOut, signedOutAgain, signedIn: inboxShown })) {
    into[key].push(x);
  }
}

const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
};

const profile = mkdtempSync(path.join(os.tmpdir(), "tolvun-startup-"));
let bare;
try {
  await storedLogin(profile);
  bare = await launchBare(executablePath, [...switches, `--user-data-dir=${profile}`]);
  const speeds = [1, 4];
  const columns = speeds.map(() => ({ blank: [], signedOut: [], signedOutAgain: [], signedIn: [] }));
  // A first round at each speed warms the server's file cache and the browser; it is not counted.
  for (const speed of speeds) await round(bare, speed, { blank: [], signedOut: [], signedOutAgain: [], signedIn: [] });
  for (let i = 0; i < runs; i++) {
    for (const [c, speed] of speeds.entries()) await round(bare, speed, columns[c]);
  }

  // The blank page's own time is a few frames, so one sample is coarse:
  // each ratio is to the median blank page of all the column's rounds.
  const cell = (xs, blank) => {
    const ms = xs.map((x) => x.ms);
    const kb = quantile(xs.map((x) => x.bytes), 0.5) / 1024;
    const ratio = (q) => (quantile(ms, q) / blank).toFixed(1);
    return `${quantile(ms, 0.5).toFixed(0).padStart(5)} ms ${ratio(0.5).padStart(5)}x (${`${ratio(0.25)}-${ratio(0.75)}`.padStart(9)}) ${kb.toFixed(0).padStart(5)} KiB`;
  };
  console.log(`${"".padEnd(30)} ${"full speed".padEnd(38)} CPU slowed 4x`);
  for (const [name, key] of [
    ["blank page", "blank"],
    ["signed-out, new installation", "signedOut"],
    ["signed-out, next start", "signedOutAgain"],
    ["signed-in inbox (stored)", "signedIn"],
  ]) {
    console.log(`${name.padEnd(30)} ${columns.map((c) => cell(c[key], quantile(c.blank.map((x) => x.ms), 0.5))).join("   ")}`);
  }
  console.log(
    `(${runs} rounds; median time, its ratio to the column's median blank page with the middle half of the rounds in brackets, compressed bytes from the app's server before the screen)`,
  );
} finally {
  await bare?.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
