/*
 * Plays several app starts in one page to check that style rules compiled by one start serve the
 * next without compiling. A new StartStyles loads the text an earlier one kept, wraps a fresh
 * Emotion cache, and only then are styles inserted through it. The shared count `made` tells
 * compiled styles from reused ones, so it is zeroed just before the insertions a test measures.
 */
import createCache, { type EmotionCache } from "@emotion/cache";
import { serializeStyles, type CSSObject } from "@emotion/serialize";
import { insertStyles } from "@emotion/utils";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { afterEach, describe, expect, it } from "vitest";
import { StartStyles } from "./start_styles";

/**
 * Each part leaves a trace of one compile step: the padding is flipped for right to left,
 * `userSelect` gains a vendor prefix, and the hover and media parts become rules of their own.
 */
const button: CSSObject = { paddingLeft: 8, userSelect: "none", "&:hover": { color: "blue" }, "@media (hover: none)": { "&:hover": { color: "inherit" } } };
const title: CSSObject = { fontWeight: 600, marginRight: 4 };

let made = 0;
/** A style cache like the app's, counting how often the style library compiles a style. */
function cacheFor(key: string, rtl = false): EmotionCache {
  const counter = (element: { root: unknown; type: string }) => {
    if (element.root === null && element.type !== "@media") made++;
  };
  // A plugin list replaces Emotion's default prefixer, so it is named here.
  return createCache({ key, stylisPlugins: rtl ? [counter, prefixer, rtlPlugin] : [counter, prefixer] });
}

/** Inserts a style as a styled component does; returns its class. */
function use(cache: EmotionCache, style: CSSObject): string {
  const serialized = serializeStyles([style], cache.registered);
  insertStyles(cache, serialized, false);
  return `${cache.key}-${serialized.name}`;
}

/**
 * Reads text nodes, which Emotion writes outside its production mode. `^=` matches by beginning,
 * so keys used together must not start alike.
 */
const rulesOf = (key: string) =>
  [...document.querySelectorAll<HTMLStyleElement>(`style[data-emotion^="${key}"]`)].map((s) => s.textContent).join("\n");

afterEach(() => {
  document.head.innerHTML = "";
  made = 0;
});

describe("rules kept from the last start", () => {
  it.each([
    ["left to right", false],
    ["right to left", true],
  ])("put the same rules in without compiling again (%s)", (_name, rtl) => {
    const first = new StartStyles("build-1");
    const firstCache = first.wrap(cacheFor("first", rtl));
    const classes = [use(firstCache, button), use(firstCache, title)];
    const compiled = made;
    // Proves that the counter fires; otherwise the zero expected later would mean nothing.
    expect(compiled).toBeGreaterThan(0);
    const text = first.kept();

    const next = new StartStyles("build-1");
    next.load(text);
    // The same cache key as the start before: the rules name its classes.
    const nextCache = next.wrap(cacheFor("first", rtl));
    // The first start's style elements share the key "first"; left in place, they would satisfy
    // the checks below even if nothing were put in again.
    document.head.innerHTML = "";
    made = 0;
    expect([use(nextCache, button), use(nextCache, title)]).toEqual(classes);
    expect(made).toBe(0);
    const css = rulesOf("first");
    expect(css).toContain(rtl ? "padding-right:8px" : "padding-left:8px");
    expect(css).toContain("-webkit-user-select:none");
    expect(css).toContain(":hover{color:blue;}");
    // Asked again in the same page, a style goes in once.
    use(nextCache, button);
    expect(rulesOf("first")).toBe(css);
  });

  it("compiles what they do not hold, and keeps only what this start used", () => {
    const first = new StartStyles("build-1");
    const cache = first.wrap(cacheFor("kept"));
    use(cache, button);
    use(cache, title);

    const next = new StartStyles("build-1");
    next.load(first.kept());
    const nextCache = next.wrap(cacheFor("kept"));
    use(nextCache, title);
    made = 0;
    use(nextCache, { color: "green" });
    expect(made).toBe(1);
    expect(rulesOf("kept")).toContain("{color:green;}");

    const after = new StartStyles("build-1");
    // `next` loaded both button and title but inserted title and green, so its text holds those
    // two and button must compile again.
    after.load(next.kept());
    const afterCache = after.wrap(cacheFor("kept"));
    made = 0;
    use(afterCache, title);
    use(afterCache, { color: "green" });
    expect(made).toBe(0);
    use(afterCache, button);
    expect(made).toBeGreaterThan(0);
  });

  // The wrongly shaped row names the right build, so its entries themselves are examined: a rule
  // that is a number, a string and a null are each skipped.
  it.each([
    ["another build's", () => { const s = new StartStyles("build-0"); use(s.wrap(cacheFor("other")), button); return s.kept(); }],
    ["another cache's", () => { const s = new StartStyles("build-1"); use(s.wrap(cacheFor("mui")), button); return s.kept(); }],
    ["unreadable", () => "{not json"],
    ["wrongly shaped", () => JSON.stringify({ build: "build-1", inserts: [["x", [1]], "y", null] })],
    ["absent", () => null],
  ])("ignores %s rules and compiles afresh", (_name, text) => {
    const kept = text();
    document.head.innerHTML = "";
    const styles = new StartStyles("build-1");
    styles.load(kept);
    made = 0;
    use(styles.wrap(cacheFor("other")), button);
    expect(made).toBeGreaterThan(0);
    expect(rulesOf("other")).toContain(":hover{color:blue;}");
  });

  it("has nothing to write when the start used what it was given, or nothing at all", () => {
    const empty = new StartStyles("build-1");
    empty.wrap(cacheFor("same"));
    expect(empty.kept()).toBeNull();

    const first = new StartStyles("build-1");
    use(first.wrap(cacheFor("same")), button);
    const text = first.kept();
    expect(text).not.toBeNull();
    const next = new StartStyles("build-1");
    next.load(text);
    use(next.wrap(cacheFor("same")), button);
    // The same build, style and order give the very text that was loaded, so there is nothing to
    // write.
    expect(next.kept()).toBeNull();
  });
});
