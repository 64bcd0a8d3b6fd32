// The app as the project's own server delivers it: headers, compression,
// caching, and a Content-Security-Policy that stops injected scripts while
// every screen keeps working.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eagerCompileHint } from "../build/app_plugins";
import { signUp } from "./support/flows";
import { friendsScreen } from "./support/friends_screen";
import { homeserverUrl } from "../test_support/homeserver";
import { appUrl, launchBrowser, openPhone } from "./support/phones";

/** A pass-through to the app's server that notes each request for a worker script and its answer. */
async function recordingProxy(): Promise<{ url: string; seen: string[]; close: () => void }> {
  const seen: string[] = [];
  // Method and headers go upstream unchanged, so the browser's own If-None-Match reaches the app's
  // server and the recorded answer is the real one.
  const server = http.createServer((req, res) => {
    const upstream = http.request(new URL(req.url ?? "/", appUrl), { method: req.method, headers: req.headers }, (answer) => {
      const path = new URL(req.url ?? "/", appUrl).pathname;
      if (path === "/app_sw.js" || path.startsWith("/sw/")) {
        // An entry reads like "/app_sw.js conditional 304". The update-check test takes the path
        // from before the first space and matches the ending, so the order and the single spaces
        // matter.
        seen.push(`${path} ${req.headers["if-none-match"] ? "conditional" : "plain"} ${answer.statusCode}`);
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Piping also ends the upstream request when the browser's request ends; without that the
    // server would go on waiting for the rest of it.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens. Browsers count localhost as a secure context, so a service worker may register there
  // over plain http.
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  // The caller gets the live array that the handler pushes to, not a copy.
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/`, seen, close: () => server.close() };
}

/** Collects the page's policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts in each document loaded after this call, so
  // call this before goto. A reload starts a fresh, empty list. The function is sent to the
  // browser as text and can't use variables from Node.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // An injected inline script gives an entry such as "script-src-elem inline", an inline handler
    // "script-src-attr inline". That is why the test matches the prefix "script-src".
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Hands back a reader, not a list: each call fetches the violations noted up to that moment in
  // the current document.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe("the served app", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a failed launch, when browser is still undefined and afterAll runs
  // all the same.
  afterAll(async () => browser?.close());

  it("sends the security headers, a policy that names only the app and the homeserver, and the right caching", async () => {
    const page = await fetch(appUrl, { headers: { "Accept-Encoding": "br, gzip" } });
    expect(page.status).toBe(200);
    const policy = page.headers.get("content-security-policy") ?? "";
    // 'wasm-unsafe-eval' lets the page compile WebAssembly while eval of JavaScript strings stays
    // blocked.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(`connect-src 'self' ${new URL(homeserverUrl).origin}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    // no-cache permits storing the page but makes the browser revalidate it before each use, so a
    // new build's script names are picked up at the next load.
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const html = await page.text();
    // The policy is in the page as well as in the header. Browsers ignore frame-ancestors in a
    // meta element, so the header can't be dropped in favour of it.
    expect(html).toContain('http-equiv="Content-Security-Policy"');

    // The app's chunks are classic scripts (their code cache is read on later
    // starts; a module script's never is), run by the loader from the page.
    expect(html).not.toMatch(/type="module"|rel="modulepreload"/);
    // Browsers don't run a script of the type "systemjs-module" themselves; the loader finds the
    // element and loads its address. A failed match gives undefined, which the next line reports.
    const script = /<script type="systemjs-module" src="(\/assets\/[^"]+\.js)"><\/script>/.exec(html)?.[1];
    expect(script).toBeDefined();
    const loader = /<script src="(\/assets\/system-[^"]+\.js)"><\/script>/.exec(html)?.[1];
    expect(loader).toBeDefined();
    // The loader's tag comes after the entry's, so the entry's element is already parsed when the
    // loader runs.
    expect(html.indexOf(loader!)).toBeGreaterThan(html.indexOf(script!));
    expect(await (await fetch(new URL(loader!, appUrl))).text()).toContain("System");
    // The view framework streams in beside the entry, compiled as eagerly.
    const preloaded = [...html.matchAll(/<link rel="preload" as="script" href="(\/assets\/react-[^"]+\.js)">/g)].map((m) => m[1]!);
    expect(preloaded).toHaveLength(1);
    const framework = await (await fetch(new URL(preloaded[0]!, appUrl))).text();
    expect(framework.startsWith(`${eagerCompileHint}\nSystem.register(`)).toBe(true);
    expect(framework).toContain("createRoot");
    // fetch decompresses the body but leaves the content-encoding header readable, so the same
    // text check serves all three rounds. For identity the header must be absent, hence null.
    for (const [accept, encoding] of [["br, gzip", "br"], ["gzip", "gzip"], ["identity", null]] as const) {
      const res = await fetch(new URL(script!, appUrl), { headers: { "Accept-Encoding": accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-encoding")).toBe(encoding);
      // 31536000 seconds is 365 days of 86,400 seconds. With immutable the browser doesn't ask
      // again in that time, so changed content has to come under a new file name.
      expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      // The eager-compile comment must survive minification and stay the first line.
      expect((await res.text()).startsWith(`${eagerCompileHint}\nSystem.register(`)).toBe(true);
    }

    // The files the entry imports compile side by side, each as eagerly as the
    // entry; the storage opening first is evaluated before any library.
    const registered = (code: string) => {
      // Skips the first line (the hint) and reads the dependency array of System.register:
      // ['./boot-a.js','./react-b.js'] becomes ["boot-a.js", "react-b.js"], in the same order.
      // Code that doesn't match gives an empty list.
      const deps = /^[^\n]*\nSystem\.register\(\[([^\]]*)\]/.exec(code)?.[1] ?? "";
      return [...deps.matchAll(/'\.\/([^']+\.js)'/g)].map((m) => m[1]!);
    };
    const entry = await (await fetch(new URL(script!, appUrl))).text();
    const entryImports = registered(entry);
    // Dependencies are evaluated in the order of the array, so the first one after the bundler's
    // runtime helper has to be the boot chunk. Moving a library ahead of it would delay the
    // opening of the storage.
    expect(entryImports.find((file) => !file.startsWith("rolldown-runtime-"))).toMatch(/^boot-/);
    const libraries = entryImports.filter((file) => /^(ui-base|mui|react)-/.test(file));
    expect(libraries).toHaveLength(3);
    for (const file of libraries) {
      const code = await (await fetch(new URL(`/assets/${file}`, appUrl))).text();
      expect(code.startsWith(`${eagerCompileHint}\nSystem.register(`), file).toBe(true);
    }

    // A stored-login start runs the signed-in screens and the Matrix library (the largest chunk they import) at once.
    const screens = /TransferGate-[^'"]+\.js/.exec(entry)?.[0];
    expect(screens).toBeDefined();
    // The name was searched for in the whole text of the entry, not in its dependency array, so a
    // chunk the entry loads later is found too.
    const screensCode = await (await fetch(new URL(`/assets/${screens}`, appUrl))).text();
    expect(screensCode.startsWith(`${eagerCompileHint}\nSystem.register(`)).toBe(true);
    const imported = await Promise.all(registered(screensCode).map(async (file) => (await fetch(new URL(`/assets/${file}`, appUrl))).text()));
    // The Matrix library is recognised by size, not by name. With no imports the result stays "",
    // and the length check below fails.
    const library = imported.reduce((largest, code) => (code.length > largest.length ? code : largest), "");
    // A floor on the decoded length: should the library be split up or move elsewhere, some small
    // chunk would be the largest, and the hint check would then say nothing about the library.
    expect(library.length).toBeGreaterThan(500_000);
    expect(library.startsWith(`${eagerCompileHint}\nSystem.register(`)).toBe(true);
    // The loader fetches the screens' imports as it asks for the screens.
    const map = JSON.parse(/<script type="systemjs-importmap">(.*?)<\/script>/.exec(html)?.[1] ?? "{}") as { depcache?: Record<string, string[]> };
    // The list must equal the chunk's own dependencies, order included. A page without an import
    // map falls back to {} and fails here with undefined.
    expect(map.depcache?.[`/assets/${screens}`]).toEqual(registered(screensCode).map((file) => `/assets/${file}`));

    // A missing asset has to be a 404 and not the app's page, which the loader would otherwise
    // take for a script.
    const missing = await fetch(new URL("/assets/nothing-here.js", appUrl));
    expect(missing.status).toBe(404);
    const escape = await fetch(new URL("/%2e%2e/package.json", appUrl));
    expect(escape.status).toBe(404);
  });

  it("answers a conditional request for an unchanged file with a bodiless 304 that keeps the caching and security headers", async () => {
    const html = await (await fetch(appUrl)).text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
    // The page, the service worker and a script it imports are what each update check asks for again.
    for (const file of ["/", "/app_sw.js", "/sw/offline_shell.js", script]) {
      const url = new URL(file, appUrl);
      // The encoding asked for is the same as in ask() below, because the tag belongs to one
      // encoding and would not match another.
      const first = await fetch(url, { headers: { "Accept-Encoding": "br, gzip" } });
      expect(first.status).toBe(200);
      const etag = first.headers.get("etag") ?? "";
      const modified = first.headers.get("last-modified") ?? "";
      // Strong: the tag stands for these exact bytes.
      expect(etag, file).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(Date.parse(modified), file).not.toBeNaN();
      // This is the decompressed length. ask() measures the same way, so a full answer can be
      // compared with it.
      const size = (await first.arrayBuffer()).byteLength;
      expect(size).toBeGreaterThan(0);

      const ask = async (headers: Record<string, string>) => {
        const res = await fetch(url, { headers: { "Accept-Encoding": "br, gzip", ...headers } });
        return { res, body: (await res.arrayBuffer()).byteLength };
      };
      // If-None-Match is a list compared weakly, so W/ before the right tag still matches, and *
      // matches whatever exists. HTTP dates count whole seconds, so 1000 ms earlier is the
      // smallest step that makes the file look newer. An unreadable date is ignored and gives the
      // full answer.
      for (const [headers, status] of [
        [{ "If-None-Match": etag }, 304],
        [{ "If-None-Match": `"other", W/${etag}` }, 304],
        [{ "If-None-Match": "*" }, 304],
        [{ "If-None-Match": '"other"' }, 200],
        [{ "If-Modified-Since": modified }, 304],
        [{ "If-Modified-Since": new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
        [{ "If-Modified-Since": "not a date" }, 200],
        // The tag decides when both are sent.
        [{ "If-None-Match": '"other"', "If-Modified-Since": modified }, 200],
      ] as const) {
        const { res, body } = await ask(headers);
        // The file and headers are compared along with the status so that a failure shows which
        // row of the table it came from.
        expect({ file, headers, status: res.status }).toEqual({ file, headers, status });
        expect(res.headers.get("etag")).toBe(etag);
        expect(res.headers.get("cache-control")).toBe(first.headers.get("cache-control"));
        expect(res.headers.get("content-security-policy")).toBe(first.headers.get("content-security-policy"));
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
        expect(body).toBe(status === 304 ? 0 : size);
      }
    }

    // Each encoding is its own representation with its own tag: a copy kept
    // in one encoding never validates a request for another.
    const url = new URL(script, appUrl);
    // The tags keep the order of the list: tags[0] is Brotli, tags[1] gzip, tags[2] the plain
    // file.
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (accept) => (await fetch(url, { headers: { "Accept-Encoding": accept } })).headers.get("etag")),
    );
    expect(new Set(tags).size).toBe(3);
    // Offers the Brotli tag while asking for the plain file. A 304 here would tell the client to
    // reuse bytes in an encoding it did not accept.
    const plain = await fetch(url, { headers: { "Accept-Encoding": "identity", "If-None-Match": tags[0]! } });
    expect(plain.status).toBe(200);
    expect(plain.headers.get("etag")).toBe(tags[2]);
  });

  it("lets the browser's service worker update check revalidate the worker's scripts instead of downloading them", async () => {
    const proxy = await recordingProxy();
    const phone = await openPhone(browser, { open: false });
    try {
      await phone.page.goto(proxy.url);
      // A controller means the worker has been installed, is active and has taken over this page,
      // so its scripts have been fetched and noted by then.
      await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000, interval: 250 }).toBe(true);
      const scripts = proxy.seen.map((line) => line.split(" ")[0]!);
      expect(scripts).toContain("/app_sw.js");
      expect(scripts.some((path) => path.startsWith("/sw/"))).toBe(true);
      // Emptied in place because the proxy holds the same array; a new array would never receive
      // the later requests.
      proxy.seen.length = 0;
      // A start, and the update check it makes, with the worker's files unchanged.
      await phone.page.reload();
      await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // A function, since the list goes on growing while the poll runs.
      const asked = () => new Set(proxy.seen.map((line) => line.split(" ")[0]!));
      await expect.poll(() => scripts.every((path) => asked().has(path)), { timeout: 30_000 }).toBe(true);
      // Keeps just the lines that break the rule, so a failure prints them: one "/app_sw.js plain
      // 200" is enough.
      expect(proxy.seen.filter((line) => !line.endsWith(" conditional 304"))).toEqual([]);
    } finally {
      // The browser's connections go first, because a closing server waits for the open ones.
      await phone.context.close();
      proxy.close();
    }
  });

  it("runs no injected inline script or handler, and the screens work under the policy", async () => {
    const phone = await openPhone(browser, { open: false });
    // Has to come before goto, or the first document would load without the listener.
    const violations = await watchViolations(phone.page);
    await phone.page.goto(appUrl);
    await signUp(phone);

    const ran = await phone.page.evaluate(async () => {
      const flags = window as unknown as { __inline?: boolean; __handler?: boolean };
      // A script element built this way would run when appended, whereas one inserted through
      // innerHTML never does. Without the policy the flag would therefore be set.
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.head.append(script);
      const holder = document.createElement("div");
      // Handlers in innerHTML markup do work without a policy. Both events set the flag, so it
      // doesn't matter whether the image loads or fails.
      holder.innerHTML = '<img src="data:," onerror="window.__handler = true" onload="window.__handler = true">';
      document.body.append(holder);
      // Image events arrive later, so the flags are read after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      holder.remove();
      return { inline: flags.__inline ?? false, handler: flags.__handler ?? false };
    });
    expect(ran).toEqual({ inline: false, handler: false });
    const blocked = await violations();
    // Shows that the policy did the blocking and that the listener works; otherwise the empty list
    // expected below would prove nothing.
    expect(blocked.some((v) => v.startsWith("script-src"))).toBe(true);

    // The screens reached by a signed-in user still work with nothing else blocked.
    const friends = friendsScreen(phone.page);
    await friends.open();
    await friends.segment("Received").click();
    expect((await violations()).filter((v) => !v.startsWith("script-src"))).toEqual([]);
    await phone.context.close();
  });

  it("is installable: a manifest with the name, colours and icons that exist", async () => {
    const html = await (await fetch(appUrl)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // Icon addresses are relative to the manifest, not to the page, so its full address is kept
    // for the loop below.
    const manifestUrl = new URL(href!, appUrl);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      theme_color: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: "TOLVUN", theme_color: "#237568", display: "standalone" });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.headers.get("content-type")).toBe("image/png");
      const bytes = new Uint8Array(await res.arrayBuffer());
      const side = Number(icon.sizes.split("x")[0]);
      // PNG signature, then the IHDR width and height.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      // Width starts at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type.
      // Height follows at 20. PNG numbers are big-endian, which is what getUint32 reads by
      // default.
      const view = new DataView(bytes.buffer);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([side, side]);
    }
  });

  it("opens without the network once installed: the start-up view, then the signed-in inbox with the connection banner", async () => {
    const phone = await openPhone(browser);
    await signUp(phone);
    // The worker keeps this build's files once it is active.
    const shellKept = () =>
      phone.page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // An active worker is not enough: requests of a page it doesn't control bypass it.
        if (!reg?.active || !navigator.serviceWorker.controller) return false;
        return (await caches.keys()).some((n) => n.startsWith("tolvun-shell-"));
      });
    // Going offline before the files are kept would make the reload below fail.
    await expect.poll(shellKept, { timeout: 60_000, interval: 250 }).toBe(true);
    const cached = await phone.page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith("tolvun-shell-"))!;
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toContain("/index.html");
    expect(cached.some((p) => p.endsWith(".wasm"))).toBe(true);
    // Nothing but the app's own files is kept.
    expect(cached.every((p) => p === "/index.html" || p.startsWith("/assets/") || p.startsWith("/icons/") || p === "/manifest.webmanifest")).toBe(true);

    // Cut off before the reload, so the page and its scripts can come from the device alone.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 60_000 });
    await phone.page.getByText("Reconnecting… Your messages stay on this device.").waitFor({ timeout: 60_000 });
    // The banner has to go away by itself once the network is back; the page is not reloaded.
    await phone.context.setOffline(false);
    await phone.page.getByText("Reconnecting… Your messages stay on this device.").waitFor({ state: "hidden", timeout: 60_000 });
    await phone.context.close();
  });
});
