import type { EmotionCache } from "@emotion/cache";

// A start draws its first screens with styles the style library compiles
// from scratch each time (parsing the style text, prefixing, flipping for
// right to left): about half the cost of putting them in, at a 4x slower
// CPU, and it all falls in the one task that draws the signed-in home. The
// rules they compile to depend only on the style (its name is a hash of its
// text) and on this build's style plugins, so the rules one start made are
// kept and the next start puts them in as they are. A style this start does
// not use again drops out of the next copy; another build starts afresh.

/** Cache key, selector and style name: what the rules of one insertion depend on, besides the build. */
type InsertKey = string;

interface StoredStartStyles {
  readonly build: string;
  readonly inserts: readonly (readonly [InsertKey, readonly string[]])[];
}

/** A bound on what is kept, so that a long session can never grow it without end. */
const MAX_KEPT_CHARS = 256 * 1024;

const keyOf = (cache: EmotionCache, selector: string, name: string): InsertKey => `${cache.key} ${selector} ${name}`;

function parseStored(text: string | null, build: string): Map<InsertKey, readonly string[]> {
  if (!text) return new Map();
  try {
    const stored = JSON.parse(text) as Partial<StoredStartStyles> | null;
    if (stored?.build !== build || !Array.isArray(stored.inserts)) return new Map();
    const inserts = new Map<InsertKey, readonly string[]>();
    for (const entry of stored.inserts) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string" || !Array.isArray(entry[1])) continue;
      const rules = entry[1] as unknown[];
      if (rules.every((rule): rule is string => typeof rule === "string")) inserts.set(entry[0], rules);
    }
    return inserts;
  } catch {
    return new Map();
  }
}

/**
 * The compiled rules of the styles a start inserted, kept for the next start
 * of the same build. `wrap` makes a style cache put a style in from them when
 * they hold it, and note what it compiles otherwise.
 */
export class StartStyles {
  private known = new Map<InsertKey, readonly string[]>();
  private loadedText: string | null = null;
  private readonly used = new Map<InsertKey, readonly string[]>();

  /** `build` names the style plugins' code: rules kept by another build are never used. */
  constructor(private readonly build: string) {}

  /** Takes the rules a former start kept (its `kept()` text); anything unreadable counts as none. */
  load(text: string | null): void {
    this.known = parseStored(text, this.build);
    this.loadedText = this.known.size > 0 ? text : null;
  }

  /**
   * The rules of the styles inserted so far, in their order, as text for
   * `load`; null when they are what was loaded (nothing to write) or too
   * many to keep.
   */
  kept(): string | null {
    let chars = 0;
    for (const rules of this.used.values()) for (const rule of rules) chars += rule.length;
    if (this.used.size === 0 || chars > MAX_KEPT_CHARS) return null;
    const text = JSON.stringify({ build: this.build, inserts: [...this.used] } satisfies StoredStartStyles);
    return text === this.loadedText ? null : text;
  }

  wrap(cache: EmotionCache): EmotionCache {
    const compile = cache.insert.bind(cache);
    cache.insert = (selector, serialized, sheet, shouldCache) => {
      const key = keyOf(cache, selector, serialized.name);
      const rules = this.known.get(key);
      if (rules) {
        for (const rule of rules) sheet.insert(rule);
        if (shouldCache) cache.inserted[serialized.name] = true;
        this.used.set(key, rules);
        return;
      }
      // The cache writes each compiled rule to the sheet it is given: watch that sheet for this one insertion.
      const made: string[] = [];
      const put = sheet.insert;
      sheet.insert = (rule) => {
        made.push(rule);
        put.call(sheet, rule);
      };
      try {
        return compile(selector, serialized, sheet, shouldCache);
      } finally {
        sheet.insert = put;
        this.used.set(key, made);
      }
    };
    return cache;
  }
}
