import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import type { TextDirection } from "./locale";
import { StartStyles } from "./start_styles";

/** Whether the engine knows a selector (CSS.supports("selector(…)")); null when it cannot say. */
export type SelectorSupport = ((selector: string) => boolean) | null;

const browserSelectorSupport: SelectorSupport =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" ? (selector) => CSS.supports(`selector(${selector})`) : null;

// Other engines' pseudo-classes and -elements, as MUI writes them for
// Firefox and old Edge (::-moz-focus-inner, ::-ms-input-placeholder, …).
const foreignPseudo = /::?-(?:moz|ms)-[a-z-]+/g;

/**
 * A test for rules the engine would refuse because their selector names
 * another engine's pseudo-class or -element. Each refusal throws inside
 * insertRule, which the style library catches: about 3 ms apiece on a phone
 * four times slower than a desktop, against a tenth of that for a rule that
 * goes in, and the sign-in screen alone has 19. The answer per name is kept.
 * At-rules are never refused here: they may hold valid rules beside one.
 */
export function refusedRules(supports: SelectorSupport): (rule: string) => boolean {
  if (!supports) return () => false;
  const known = new Map<string, boolean>();
  const isKnown = (pseudo: string) => {
    let answer = known.get(pseudo);
    if (answer === undefined) {
      answer = supports(`*${pseudo}`);
      known.set(pseudo, answer);
    }
    return answer;
  };
  return (rule) => {
    if (rule.startsWith("@")) return false;
    const brace = rule.indexOf("{");
    const selector = brace < 0 ? rule : rule.slice(0, brace);
    return (selector.match(foreignPseudo) ?? []).some((pseudo) => !isKnown(pseudo));
  };
}

/** Leaves out of the cache's style sheet the rules the engine would refuse anyway. */
export function withoutRefusedRules(cache: EmotionCache, supports: SelectorSupport = browserSelectorSupport): EmotionCache {
  const refused = refusedRules(supports);
  const sheet = cache.sheet;
  const insert = sheet.insert.bind(sheet);
  sheet.insert = (rule) => {
    if (!refused(rule)) insert(rule);
  };
  return cache;
}

// The rules of the last start's styles, for this build's code (its address
// changes with it). Not in development, where the plugins change under one address.
const startStyles = import.meta.env.DEV ? null : new StartStyles(import.meta.url);
const kept = (cache: EmotionCache) => (startStyles ? startStyles.wrap(cache) : cache);

// Right to left needs its own style cache: the plugin flips left/right,
// margins, paddings and corners of every MUI style.
const caches: Record<TextDirection, EmotionCache> = {
  ltr: kept(withoutRefusedRules(createCache({ key: "mui" }))),
  rtl: kept(withoutRefusedRules(createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }))),
};

/** Gives the style caches the rules a former start kept (`keepStartStyles`' text). */
export function takeStartStyles(text: string | null): void {
  startStyles?.load(text);
}

let keeping = false;

/**
 * Once per page, right after the next frame: hands `write` the rules of the
 * styles inserted so far, when they differ from those the start was given.
 * Called when the signed-in home has shown, so the next start gets its styles.
 */
export function keepStartStyles(write: (text: string) => void): void {
  if (keeping || !startStyles) return;
  keeping = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      const text = startStyles.kept();
      if (text !== null) write(text);
    }),
  );
}

export function emotionCacheFor(direction: TextDirection): EmotionCache {
  return caches[direction];
}
