/*
 * Checks the filter that keeps unusable CSS rules out of a style sheet. The predicate is tried
 * first on bare rule strings with two fake engines, then with no engine and with one that records
 * its questions, and finally through a real Emotion cache whose output is read back from the
 * document.
 */
import createCache from "@emotion/cache";
import { serializeStyles } from "@emotion/serialize";
import { insertStyles } from "@emotion/utils";
import { describe, expect, it } from "vitest";
import { refusedRules, withoutRefusedRules, type SelectorSupport } from "./emotion_caches";

// How two engines answer CSS.supports("selector(…)") for the names MUI writes.
const chromium: SelectorSupport = (selector) => !/-(moz|ms)-/.test(selector);
/**
 * Unlike the engine above, this one accepts -moz- names, so a rule with such a selector is refused
 * by the first and let through by this one.
 */
const firefox: SelectorSupport = (selector) => !/-ms-/.test(selector);

describe("rules the engine would refuse", () => {
  it.each([
    ["a plain rule", ".a{color:red;}", false, false],
    ["Firefox's focus ring", ".a::-moz-focus-inner{border-style:none;}", true, false],
    ["old Edge's placeholder", ".a:-ms-input-placeholder{opacity:0;}", true, true],
    ["a foreign name deep in the selector", "label[data-shrink=false]+.b .a::-moz-placeholder{opacity:0;}", true, false],
    ["WebKit's own names", ".a::-webkit-input-placeholder{opacity:0;}", false, false],
    ["a foreign name only in a declaration", ".a{-moz-appearance:none;}", false, false],
    ["an at-rule holding one", "@media (hover:none){.a::-moz-focus-inner{border:0;}.a{color:red;}}", false, false],
  ])("%s", (_name, rule, inChromium, inFirefox) => {
    expect(refusedRules(chromium)(rule)).toBe(inChromium);
    expect(refusedRules(firefox)(rule)).toBe(inFirefox);
  });

  it("refuses nothing when the engine cannot say, and asks once per name", () => {
    expect(refusedRules(null)(".a::-moz-focus-inner{border:0;}")).toBe(false);
    const asked: string[] = [];
    // The comma expression records the question and then answers false, so the name counts as
    // unknown to the engine.
    const refused = refusedRules((selector) => (asked.push(selector), false));
    refused(".a::-moz-focus-inner{border:0;}");
    refused(".b::-moz-focus-inner{border:0;}");
    // The class is not part of the question: only the pseudo-element is picked out and put after
    // "*". The second rule therefore finds the answer kept from the first, and one entry is
    // recorded for two rules.
    expect(asked).toEqual(["*::-moz-focus-inner"]);
  });

  it("leaves them out of a style cache's sheet and keeps the rest of the same style", () => {
    // The wrapping replaces the sheet's insert, so it has to be in place before insertStyles runs.
    const cache = withoutRefusedRules(createCache({ key: "refused" }), chromium);
    const style = serializeStyles([{ color: "red", "&::-moz-focus-inner": { borderStyle: "none" }, "&:hover": { color: "blue" } }], cache.registered);
    insertStyles(cache, style, false);
    // Outside production Emotion's sheet adds rules as text nodes, which is why textContent can
    // show them.
    const css = [...document.querySelectorAll("style[data-emotion^=refused]")].map((s) => s.textContent).join("\n");
    expect(css).toContain("{color:red;}");
    expect(css).toContain(":hover{color:blue;}");
    expect(css).not.toContain("-moz-focus-inner");
  });
});
