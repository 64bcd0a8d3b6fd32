// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { classicChunksPlugin, syncResolve, toSystemRegister, withGlobalWrapperNames } from "./classic_chunks";

/**
 * An ES module has no `require` of its own; this one loads SystemJS's CommonJS build for Node in
 * the tests that run converted chunks.
 */
const require = createRequire(import.meta.url);

// A small app with what the real one relies on: an entry whose imports run
// first, a binding changed after import, a file located by its URL, and a
// dynamic import of a chunk that shares a module with the entry and imports
// a chunk of its own.
const fixture: Record<string, string> = {
  "index.html": `<!doctype html><html><head><title>x</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>`,
  "first.js": `(globalThis.order ??= []).push("first");`,
  "shared.js": `export let count = 0;\nexport function bump() { count += 1; }\nglobalThis.order.push("shared");`,
  "main.js": [
    `import "./first.js";`,
    `import { count, bump } from "./shared.js";`,
    `globalThis.order.push("main");`,
    `bump();`,
    // An entry's exports go unused, so what it found is left on the global object.
    `globalThis.found = { seen: count, dataUrl: new URL("./data.txt", import.meta.url).href, resolved: import.meta.resolve("./first.js"), later: () => import("./later.js"), other: () => import("./other.js") };`,
  ].join("\n"),
  "later.js": `import { count } from "./shared.js";\nimport big from "./big.js";\nexport const fromLater = [count, big.length];`,
  // Shared by two dynamic chunks, so a chunk of its own.
  "other.js": `import big from "./big.js";\nexport const otherLength = big.length;`,
  "big.js": `export default ${JSON.stringify("x".repeat(20_000))};`,
  "data.txt": "d".repeat(10_000),
};

// One build of the fixture, made before the tests, serves those that read `out`; the others pass
// source text straight to the conversion functions.
describe("the classic build", () => {
  let root: string;
  let out: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tolvun-classic-"));
    for (const [name, text] of Object.entries(fixture)) writeFileSync(path.join(root, name), text);
    out = path.join(root, "dist");
    // With `configFile` off, only the plugin under test shapes the output. An inline limit of 0
    // keeps data.txt a file of its own, which the URL checks below read back.
    await build({ root, configFile: false, logLevel: "silent", plugins: [classicChunksPlugin()], build: { outDir: out, assetsInlineLimit: 0 } });
  }, 60_000);
  // `out` lies inside `root`, so this removes the build as well, and the env.js that the last test
  // writes.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A function rather than a value, because `out` is only set once `beforeAll` has run.
  const assets = () => readdirSync(path.join(out, "assets"));

  it("loads the entry through the loader, preloads its imports as classic scripts, and lists every chunk's imports", () => {
    const html = readFileSync(path.join(out, "index.html"), "utf8");
    expect(html).not.toMatch(/type="module"|modulepreload/);
    const loader = assets().find((file) => /^system-.*\.js$/.test(file));
    const entry = assets().find((file) => /^index-.*\.js$/.test(file));
    expect(loader).toBeDefined();
    expect(entry).toBeDefined();
    // The loader reads the map and the entry as it starts, so both come before it.
    const positions = [`type="systemjs-importmap"`, `<script type="systemjs-module" src="/assets/${entry}">`, `<script src="/assets/${loader}">`].map((tag) => html.indexOf(tag));
    // `indexOf` gives -1 for a tag that is absent, which is never greater than the position of the
    // body, so this also proves that all three tags exist.
    expect(positions.every((at) => at > html.indexOf("<body>"))).toBe(true);
    // Compared with a sorted copy, the list must already ascend: map, entry, loader. The
    // comparator is needed because a plain sort compares as text and would put 1000 before 900.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html.slice(0, html.indexOf("</head>"))).toContain(`<link rel="preload" as="script" href="/assets/${entry}">`);

    const map = JSON.parse(/<script type="systemjs-importmap">(.*?)<\/script>/.exec(html)![1]!) as { depcache: Record<string, string[]> };
    const later = assets().find((file) => /^later-.*\.js$/.test(file))!;
    // The dynamic chunk's own imports are fetched with it, not after it ran.
    expect(map.depcache[`/assets/${later}`]).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/big-.*\.js$/)]));
  });

  it("writes every chunk as a System.register script that runs as the modules did", async () => {
    const scripts = assets().filter((file) => file.endsWith(".js") && !file.startsWith("system-"));
    // The entry, later, other and big each give a chunk. The minimum also keeps the loop below
    // from passing on an empty list.
    expect(scripts.length).toBeGreaterThanOrEqual(4);
    for (const file of scripts) {
      const code = readFileSync(path.join(out, "assets", file), "utf8");
      expect(code.startsWith("System.register("), file).toBe(true);
      // The lookbehinds let a call on the loader's context through, such as `context.import(`,
      // where a dot precedes the word; a bare `import(` fails. The last alternative finds static
      // statements at the start of any line.
      expect(code, file).not.toMatch(/(?<![\w$.])import\s*\(|(?<![\w$.])import\.meta|^\s*(import|export)\b/m);
    }

    // The same loader core as the page's, with the page loader's own addition.
    const { System } = require("systemjs/dist/system-node.cjs") as { System: { import: (url: string) => Promise<unknown> } };
    // `syncResolve` is source text, run here with `System` as its one parameter. It must run
    // before the import, since the entry calls `import.meta.resolve` while it is evaluated.
    new Function("System", syncResolve)(System);
    const entry = /<script type="systemjs-module" src="\/([^"]+)">/.exec(readFileSync(path.join(out, "index.html"), "utf8"))![1]!;
    const entryUrl = pathToFileURL(path.join(out, entry)).href;
    await System.import(entryUrl);
    const state = globalThis as { order?: string[]; found?: { seen: number; dataUrl: string; resolved: unknown; later: () => Promise<{ fromLater: unknown }> } };
    expect(state.order).toEqual(["first", "shared", "main"]);
    const found = state.found!;
    // main.js calls `bump()` before it reads `count`, so 1 shows a live binding; a value copied at
    // import would still be 0.
    expect(found.seen).toBe(1);
    // Under the site's root, which the page's origin is and this file system is not.
    const dataPath = new URL(found.dataUrl).pathname;
    expect(dataPath).toMatch(/^\/assets\/data-.*\.txt$/);
    expect(readFileSync(path.join(out, dataPath), "utf8")).toBe(fixture["data.txt"]);
    // Resolving only computes an address, so no first.js has to exist in the output. `toBe` needs
    // the string itself and would fail on a promise.
    expect(found.resolved).toBe(new URL("./first.js", entryUrl).href);
    // The 1 shows that the dynamic chunk shares the entry's instance of shared.js, as a second one
    // would start at 0; 20,000 is the length of the string from big.js.
    expect((await found.later()).fromLater).toEqual([1, 20_000]);
  });

  it("refuses a chunk it cannot rewrite rather than ship it half converted", async () => {
    await expect(toSystemRegister("broken.js", "export const = 1;")).rejects.toThrow();
  });

  // A null expectation means the code must come back unchanged. The shorthand case needs its key
  // written out, because `{ globalThis.module }` is not valid syntax.
  it.each([
    ["a global check", "export const a = typeof exports < 'u';", "export const a = typeof globalThis.exports < 'u';"],
    ["a global read through a property", "export const a = () => module.require;", "export const a = () => globalThis.module.require;"],
    ["a shorthand property", "export const a = () => ({ module });", "export const a = () => ({ module: globalThis.module });"],
    ["names used only as properties and export names", "const a = { module: 1, exports: 2 }, b = a.module + a.exports;\nexport { a as module, b as exports };", null],
    ["a declared binding", "const module = { id: 1 };\nexport const a = module.id;", null],
    ["a parameter, a destructured one and a caught error", "export const f = (exports, { module } = {}) => { try { return exports + module; } catch (module) { return module; } };", null],
  ])("reads the wrapper's names from the global object where the chunk reads them as globals: %s", (_case, code, expected) => {
    expect(withGlobalWrapperNames(code)).toBe(expected ?? code);
  });

  it("keeps a chunk's global checks answering as they did in a module", async () => {
    const code = await toSystemRegister("env.js", "export const env = [typeof module, typeof exports];\nexport const read = () => module.require;");
    const { System } = require("systemjs/dist/system-node.cjs") as { System: { import: (url: string) => Promise<{ env: string[]; read: () => unknown }> } };
    const file = path.join(root, "env.js");
    writeFileSync(file, code);
    const chunk = await System.import(pathToFileURL(file).href);
    expect(chunk.env).toEqual(["undefined", "undefined"]);
    // Reading `require` from an undefined `globalThis.module` throws a TypeError. A bare
    // undeclared `module` would throw a ReferenceError, and a wrapper's own `module` might not
    // throw at all.
    expect(chunk.read).toThrow(TypeError);
  });
});
