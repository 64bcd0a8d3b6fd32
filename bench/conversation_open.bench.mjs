// Opening a conversation of 1,000 messages from a stored login, in the built
// app in headless Chromium against the local homeserver: after each reload
// (the stored login, no sign-in), the time from the tap on the inbox row to
// the newest message painted, against the time from a tap on the friends
// action to the friends screen painted. Median of several runs. The account
// is made through the API, its 1,000 messages sent before the app signs in.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The default is odd, so `median` picks the true middle: index 3, the fourth of seven.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Paths are appended directly and begin with a slash, so the value must not end with one.
 */
const homeserver = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
const MESSAGES = 1000;

/**
 * Resolves only after the probe server has closed, so that the preview server can bind the same
 * port.
 */
function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}
/**
 * For an even count this takes the upper of the two middle values: index 2 of four, not their
 * mean.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Returns the status instead of throwing on an HTTP error, so checking it is up to the caller;
 * `register` depends on this to read the 401 answer. An empty response body becomes an empty
 * object.
 */
async function request(method, pathname, { token, body } = {}) {
  const res = await fetch(`${homeserver}${pathname}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

async function register(username, password) {
  const body = { username, password, inhibit_login: false };
  let res = await request("POST", "/_matrix/client/v3/register", { body });
  // The 401 is a step of the protocol, not a failure: it carries a session id, and the same
  // request is repeated with that id and the dummy stage. A server that accepts the first request
  // skips this.
  if (res.status === 401) res = await request("POST", "/_matrix/client/v3/register", { body: { ...body, auth: { type: "m.login.dummy", session: res.body.session } } });
  if (res.status !== 200) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.access_token;
}

const port = await freePort();
/**
 * `preview` serves an existing build and makes none itself. `--strictPort` makes it fail rather
 * than move to another port, because `base` is fixed to this one.
 */
const preview = spawn(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "preview", "--port", String(port), "--strictPort", "--bypass-lock"], { cwd: root, stdio: "ignore" });
const base = `http://localhost:${port}/`;
// Polls up to 100 times with 100 ms between tries. A refused connection counts as not ready yet.
for (let i = 0; i < 100 && !(await fetch(base).then((r) => r.ok, () => false)); i++) await new Promise((r) => setTimeout(r, 100));

const browser = await chromium.launch({
  executablePath: process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

try {
  // The time in the name gives each run a new account, so repeated runs on one homeserver do not
  // collide.
  const username = `benchconv${Date.now().toString(36)}`;
  const password = "correct horse battery staple";
  const token = await register(username, password);
  const created = await request("POST", "/_matrix/client/v3/createRoom", { token, body: { name: "Thousand", preset: "private_chat" } });
  const roomId = created.body.room_id;
  // The open measure waits for this exact text, so no other message may contain it.
  const last = `message ${MESSAGES}, the newest`;
  for (let i = 1; i <= MESSAGES; i++) {
    const body = i === MESSAGES ? last : `message ${i} of an ordinary conversation`;
    // Each send is awaited before the next, which keeps the timeline in loop order and makes
    // `last` the newest. The final path segment is the transaction id; it must differ per message,
    // since a homeserver treats a repeated one as a retry.
    const res = await request("PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/b${i}`, { token, body: { msgtype: "m.text", body } });
    if (res.status !== 200) throw new Error(`send: ${res.status}`);
  }

  // A new context starts with empty storage, so the app offers sign-in once; every later load in
  // this context finds the stored login. `ignoreHTTPSErrors` covers the browser only, not the
  // `fetch` calls made from Node above.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole("button", { name: "Sign in", exact: true }).click({ timeout: 60_000 });
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Welcome back" }).click();
  await page.getByRole("checkbox", { name: "I saved my transfer code" }).check({ timeout: 60_000 });
  await page.getByRole("button", { name: "Continue" }).click();
  // A locator is looked up again at each use, so this one still works after the reloads in
  // `tapTo`.
  const row = page.locator("[data-route^='gate:']").getByRole("listitem").filter({ hasText: "Thousand" }).getByRole("button");
  await row.waitFor({ timeout: 60_000 });
  // Let the store save what the first syncs brought.
  await page.waitForTimeout(2_000);

  /** Milliseconds from the tap until `shown` holds and a frame has been painted, by the page's clock. */
  async function tapTo(tap, shown) {
    await page.goto(base);
    await tap.waitFor({ timeout: 60_000 });
    // Gives work still running after the start time to settle, so that less of it falls into the
    // measured span.
    await page.waitForTimeout(500);
    // Both readings come from the same document's clock, so the tap must navigate inside the app;
    // a full page load would restart it. The span includes the driver's own click overhead, in
    // both measures alike.
    const start = await page.evaluate(() => performance.now());
    await tap.click();
    await shown();
    // The animation frame callback runs before the frame is drawn; the timeout inside it runs
    // after, so the end includes that drawing.
    const end = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
    return end - start;
  }
  const opened = [];
  const friends = [];
  const friendsButton = page.locator("[data-route^='gate:']").getByRole("button", { name: "Friends", exact: true }).first();
  for (let i = 0; i < runs; i++) {
    // The wait is passed as a function so that it starts after the tap. The selector accepts the
    // text only in a bubble on the conversation route. Both measures alternate within one loop, so
    // a slow phase of the machine touches both.
    opened.push(await tapTo(row, () => page.locator("[data-route^='conversation:'] .Bubble-body", { hasText: last }).waitFor({ timeout: 60_000 })));
    friends.push(await tapTo(friendsButton, () => page.locator("[data-route='friends']").getByRole("heading", { name: "Friends" }).waitFor({ timeout: 60_000 })));
  }
  const o = median(opened);
  const f = median(friends);
  console.log(`conversation of ${MESSAGES} messages opened after a start with the stored login, median of ${runs} runs`);
  console.log(`  ${"tap → newest message painted".padEnd(40)} ${o.toFixed(0)} ms`);
  console.log(`  ${"tap → friends screen painted".padEnd(40)} ${f.toFixed(0)} ms`);
  // Above 1 the conversation is slower: 300 ms against 200 ms prints 1.50.
  console.log(`  ${"ratio conversation / friends screen".padEnd(40)} ${(o / f).toFixed(2)}`);
  await context.close();
} catch (error) {
  console.log(`conversation opening benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  // The preview server runs until it is told to stop, and a live child would keep this process
  // from ending.
  preview.kill("SIGTERM");
}
