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
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { serveApp } from "../scripts/serve_app.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 15);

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
    // With the stored account's conversation in its list.
    inbox: () => visible("h1, h2, h3, h4, h5, h6", "Chats") && [...document.querySelectorAll("main li")].some((e) => e.checkVisibility()),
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
const inbox = {
  name: "inbox",
  ready: async (p) => {
    await p.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 120_000 });
    await p.getByRole("main").getByRole("listitem").first().waitFor({ timeout: 120_000 });
  },
};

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
 * One account with a stored login and one conversation (a friend who sent a
 * message), as users have it, signed in at full speed; its start is timed by
 * reloading it. The friend's phone is closed before the rounds.
 */
async function storedLogin() {
  const phone = await newContext(1);
  const friend = await newContext(1);
  const stamp = Date.now().toString(36);
  const [name, friendName] = [`bench${stamp}`, `friend${stamp}`];
  await createAccount(phone.page, name);
  await createAccount(friend.page, friendName);
  await phone.page.getByRole("button", { name: "Friends", exact: true }).first().click();
  await phone.page.getByRole("button", { name: "Add a friend" }).click();
  await phone.page.getByRole("dialog").getByRole("textbox", { name: "Username" }).fill(friendName);
  await phone.page.getByRole("dialog").getByRole("button", { name: "Send request" }).click();
  await friend.page.getByRole("button", { name: "Friends", exact: true }).first().click();
  await friend.page.getByRole("button", { name: "Received", exact: true }).click();
  await friend.page.getByRole("listitem").filter({ hasText: name }).getByRole("button", { name: "Accept" }).click({ timeout: 60_000 });
  const composer = friend.page.getByRole("textbox", { name: "Write a message…" });
  await composer.and(friend.page.locator(":enabled")).waitFor({ timeout: 60_000 });
  await composer.fill("Hello from the benchmark");
  await friend.page.getByRole("button", { name: "Send message" }).click();
  await phone.page.goto(base);
  await inbox.ready(phone.page);
  await friend.context.close();
  phone.cdp = await phone.context.newCDPSession(phone.page);
  return phone;
}

/**
 * One round at one speed: a new installation and its next start in a fresh
 * context, then a start of the stored login. Rounds alternate the speeds, so
 * the machine's drift (other work on it) falls on every screen alike.
 */
async function round(slowdown, signedIn, into) {
  const phone = await newContext(slowdown);
  const blank = await timeTo(phone, base + "bench-blank.html", blankPage);
  const signedOut = await timeTo(phone, base, signInScreen);
  const signedOutAgain = await timeTo(phone, base, signInScreen);
  await phone.context.close();
  await signedIn.cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  // From a blank page, as a start is: leaving the running app is not part of it.
  await signedIn.page.goto(base + "bench-blank.html");
  const inboxShown = await timeTo(signedIn, base, inbox);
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

try {
  const speeds = [1, 4];
  const columns = speeds.map(() => ({ blank: [], signedOut: [], signedOutAgain: [], signedIn: [] }));
  const signedIn = await storedLogin();
  // A first round at each speed warms the server's file cache and the browser; it is not counted.
  for (const speed of speeds) await round(speed, signedIn, { blank: [], signedOut: [], signedOutAgain: [], signedIn: [] });
  for (let i = 0; i < runs; i++) {
    for (const [c, speed] of speeds.entries()) await round(speed, signedIn, columns[c]);
  }
  await signedIn.context.close();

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
  await browser.close();
  server.close();
}
