// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { homoglyphPatternPlugin, patternExpression, withPrecomputedPattern } from "./homoglyph_table";

/**
 * An ES module has no `require` of its own. This one finds the library's file on disk and also
 * loads the library unchanged, as the reference every result is compared with.
 */
const require = createRequire(import.meta.url);
const modulePath = require.resolve("unhomoglyph");
const source = readFileSync(modulePath, "utf8");
const table = JSON.parse(readFileSync(path.join(path.dirname(modulePath), "data.json"), "utf8")) as Record<string, string>;
const keys = Object.keys(table);
const original = require("unhomoglyph") as (s: string) => string;

/** Evaluates a CommonJS form of the module with the library's table. */
function evaluate(code: string): (s: string) => string {
  // The code's `require` answers the table whatever name it asks for. The result is read from
  // `module.exports` after the run, so code that replaces the whole exports object works too.
  const module = { exports: {} as unknown };
  new Function("require", "module", "exports", code)(() => table, module, module.exports);
  return module.exports as (s: string) => string;
}

/** A fixed sequence of pseudo-random numbers in [0, 1), so a failure repeats. */
function numbers(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so the quotient stays below 1. Seed 17
  // gives 1579902326 first, about 0.368, which is under 0.6 and so makes the first piece of the
  // first text a table key.
  let state = seed;
  return () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

/** Texts made of table keys mixed with plain, astral and lone-surrogate characters. */
function mixedTexts(count: number): string[] {
  const next = numbers(17);
  const others = ["a", "Z", " ", ".", "|", "\\", "(", "é", "😀", "\ud800", "\udc00", "\u200b"];
  return Array.from({ length: count }, () =>
    Array.from({ length: 60 }, () => (next() < 0.6 ? keys[Math.floor(next() * keys.length)]! : others[Math.floor(next() * others.length)]!)).join(""),
  );
}

describe("the homoglyph pattern worked out at build time", () => {
  const precomputed = evaluate(withPrecomputedPattern(source, table));

  it("folds every text as the library does, over its whole table", () => {
    const texts = [
      ...keys,
      ...keys.map((key) => `x${key}y`),
      keys.join(""),
      [...keys].reverse().join(""),
      Object.values(table).join(""),
      ...mixedTexts(300),
      "",
      "Alice Smith",
    ];
    // Only the differing inputs are kept, so a failure prints at most three short texts instead of
    // the whole table.
    const differing = texts.filter((text) => precomputed(text) !== original(text));
    // The first few, shortened: the table's own texts are long.
    expect(differing.slice(0, 3).map((text) => text.slice(0, 20))).toEqual([]);
    // A table whose keys went unescaped or unmatched would leave them unfolded.
    expect(precomputed("Srnith")).toBe(original("Smith"));
  });

  it("no longer walks the table's keys when the module is evaluated", () => {
    const transformed = withPrecomputedPattern(source, table);
    expect(transformed).not.toContain("Object.keys(data)");
    expect(transformed).not.toContain(patternExpression);
  });

  // The expression must split the source into exactly two parts. The first case leaves one part
  // and the second makes three, so both throw before the module is run.
  it.each([
    ["builds its pattern some other way", source.replace(patternExpression, "RegExp(Object.keys(data).join('|'), 'g')")],
    ["builds it twice", `${source}\n${patternExpression};`],
  ])("stops the build when the library %s", (_, changed) => {
    expect(() => withPrecomputedPattern(changed, table)).toThrow(/unhomoglyph/);
  });

  it("is applied to the library's module when the app is bundled", async () => {
    // The leading `\0` marks an id as virtual by Rollup's convention, so other plugins leave it
    // alone.
    const entry = "\0homoglyph-entry";
    // Nothing is written to disk. Minifying is off so that the text searched for below would still
    // be readable, and the entry keeps its default export so that it can be imported.
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: path.resolve(import.meta.dirname, ".."),
      plugins: [
        homoglyphPatternPlugin(),
        {
          name: "entry",
          resolveId: (id) => (id === entry ? id : null),
          load: (id) => (id === entry ? `import fold from "unhomoglyph"; export default fold;` : null),
        },
      ],
      build: { write: false, minify: false, rolldownOptions: { input: entry, preserveEntrySignatures: "exports-only" } },
    })) as Rolldown.RolldownOutput;
    const code = output.output.find((chunk) => chunk.type === "chunk")!.code;
    expect(code).not.toContain("map(escapeRegexp)");
    // A data URL has no folder to resolve relative imports against, so this works only while the
    // bundle is one self-contained chunk.
    const bundled = ((await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`)) as { default: (s: string) => string }).default;
    expect(bundled(keys.join(""))).toBe(original(keys.join("")));
  }, 60_000);
});
