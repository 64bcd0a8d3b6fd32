/*
 * Exercises the theme and locale preferences directly, without React, against a scripted store
 * whose reads and writes can be held back or made to fail. Tables cover which stored texts are
 * accepted and what a toggle chooses from the stored and shown values. The last group covers
 * timing and failure: late reads, restarts, a toggle that overtakes the read, and stores that
 * reject or throw. Store work is asynchronous, so tests call settle before checking what was read
 * or written, while a toggle's new value is visible at once.
 */
import { describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../platform/dev_log";
import { LocalePreference } from "./locale_preference";
import { ScriptedStore, settle } from "../../../test_support/scripted_store";
import { ThemePreference } from "./theme_preference";

const THEME = "appearance:theme";
const LOCALE = "appearance:locale";

/**
 * Starts the preference and waits for its stored value to be applied, so the caller gets it in its
 * settled state.
 */
async function started<P extends ThemePreference | LocalePreference>(preference: P): Promise<P> {
  preference.start();
  await settle();
  return preference;
}

describe("ThemePreference", () => {
  it("starts at system; toggles to dark, then light, storing each, and a restart applies the stored value", async () => {
    const store = new ScriptedStore();
    const theme = await started(new ThemePreference(store));
    expect(theme.getSnapshot()).toBe("system");
    expect(store.writes).toEqual([]); // system is never written

    theme.toggle();
    expect(theme.getSnapshot()).toBe("dark");
    theme.toggle();
    expect(theme.getSnapshot()).toBe("light");
    // The snapshots above changed immediately, but the writes need time to finish; both must
    // arrive, in the order of the toggles.
    await settle();
    expect(store.writes).toEqual([
      [THEME, "dark"],
      [THEME, "light"],
    ]);

    // A second preference over the same store plays the next run of the app and knows only what
    // was written.
    const restarted = await started(new ThemePreference(store));
    expect(restarted.getSnapshot()).toBe("light");
  });

  // Only the exact text "dark" gives dark. Other stored text, even "Dark" or "system", gives
  // light, not the initial "system".
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["Dark", "light"],
    ["system", "light"],
    ["", "light"],
  ])("stored %j is applied as %s", async (stored, mode) => {
    const theme = await started(new ThemePreference(new ScriptedStore({ [THEME]: stored })));
    expect(theme.getSnapshot()).toBe(mode);
  });

  // With nothing stored the shown brightness is reversed; with a stored mode it is ignored, so
  // "dark" stored and "light" shown still gives light.
  it.each([
    [null, "dark", "light"],
    [null, "light", "dark"],
    ["dark", "dark", "light"],
    ["dark", "light", "light"],
    ["light", "dark", "dark"],
  ] as const)("stored %j, shown %s: a toggle gives %s", async (stored, shown, next) => {
    // A null row means an empty store with no entry at all, which differs from an entry holding
    // unusable text.
    const theme = await started(new ThemePreference(new ScriptedStore(stored ? { [THEME]: stored } : {})));
    theme.toggle(shown);
    expect(theme.getSnapshot()).toBe(next);
  });
});

describe("LocalePreference", () => {
  it("with nothing stored the first toggle chooses the other language than the one shown, and the second goes back", async () => {
    const store = new ScriptedStore();
    const locale = await started(new LocalePreference(store));
    expect(locale.getSnapshot()).toBeNull();
    locale.toggle("en");
    expect(locale.getSnapshot()).toBe("ar");
    locale.toggle("ar");
    expect(locale.getSnapshot()).toBe("en");
    await settle();
    expect(store.writes).toEqual([
      [LOCALE, "ar"],
      [LOCALE, "en"],
    ]);
  });

  it.each([
    [null, "ar", "en"],
    [null, "en", "ar"],
    // A stored choice decides, whatever the caller believes is shown.
    ["en", "en", "ar"],
    ["ar", "en", "en"],
  ] as const)("stored %j, shown %s: a toggle gives %s", async (stored, shown, next) => {
    const locale = await started(new LocalePreference(new ScriptedStore(stored ? { [LOCALE]: stored } : {})));
    locale.toggle(shown);
    expect(locale.getSnapshot()).toBe(next);
  });

  // Only the exact texts "ar" and "en" count. Region tags and other letter case leave the initial
  // null, so the device's language keeps deciding.
  it.each([
    ["ar", "ar"],
    ["en", "en"],
    ["fr", null],
    ["ar-EG", null],
    ["AR", null],
    ["", null],
  ])("stored %j gives %s", async (stored, expected) => {
    const locale = await started(new LocalePreference(new ScriptedStore({ [LOCALE]: stored })));
    expect(locale.getSnapshot()).toBe(expected);
  });
});

describe("stored preferences under failure and late reads", () => {
  it("a read that completes after dispose is ignored", async () => {
    const store = new ScriptedStore({ [THEME]: "dark" });
    store.hold();
    const theme = new ThemePreference(store);
    theme.start();
    // Disposed while the read is still held back; the "dark" that arrives afterwards must not
    // replace the initial value.
    theme.dispose();
    store.release();
    await settle();
    expect(theme.getSnapshot()).toBe("system");
  });

  it("only the latest read counts when the preference is restarted (a rebuild)", async () => {
    const store = new ScriptedStore({ [LOCALE]: "en" });
    store.hold();
    const locale = new LocalePreference(store);
    locale.start();
    locale.dispose();
    // Changes the entry between the two starts, so the final value shows that the second start's
    // outcome is the one that holds.
    store.entries.set(LOCALE, "ar");
    locale.start();
    store.release();
    await settle();
    expect(locale.getSnapshot()).toBe("ar");
  });

  it("a stored value arriving after the user toggled does not undo the choice", async () => {
    const store = new ScriptedStore({ [THEME]: "light" });
    store.hold();
    const theme = new ThemePreference(store);
    theme.start();
    // The toggle happens while the stored "light" is still on its way. If that read were applied
    // on arrival, it would undo what the user just chose.
    theme.toggle(); // system → dark
    store.release();
    await settle();
    expect(theme.getSnapshot()).toBe("dark");
    expect(store.entries.get(THEME)).toBe("dark");
  });

  it("a failing read leaves the initial value and its code, and toggles still work", async () => {
    const store = new ScriptedStore({ [LOCALE]: "en" });
    store.failWith("read", new DOMException("read failed", "NotReadableError"));
    const devLog = new MemoryDevLog();
    const locale = await started(new LocalePreference(store, devLog));
    expect(locale.getSnapshot()).toBeNull();
    expect(devLog.lines()).toEqual(["preference_read_failure code=NotReadableError"]);
    // Nothing was loaded and no shown language is passed, so the current language counts as not
    // Arabic and the toggle chooses "ar".
    locale.toggle();
    expect(locale.getSnapshot()).toBe("ar");
  });

  it("a failing write is not reported to the user, leaves its code, and the new value holds for this run", async () => {
    const store = new ScriptedStore();
    store.failWith("write", new DOMException("write failed", "QuotaExceededError"));
    const devLog = new MemoryDevLog();
    const theme = await started(new ThemePreference(store, devLog));
    const seen: string[] = [];
    // Records each notification, to show that the failed write causes no second one that would
    // roll the value back.
    theme.subscribe(() => seen.push(theme.getSnapshot()));
    theme.toggle();
    await settle();
    expect(theme.getSnapshot()).toBe("dark");
    expect(seen).toEqual(["dark"]);
    expect(store.entries.has(THEME)).toBe(false);
    expect(devLog.lines()).toEqual(["preference_write_failure code=QuotaExceededError"]);
  });

  it("a store that throws instead of rejecting is handled the same way", async () => {
    const store = new ScriptedStore();
    // Throws before a promise exists, so a handler attached only to the returned promise would
    // miss it.
    store.read = () => {
      throw new Error("sync failure");
    };
    store.write = () => {
      throw new Error("sync failure");
    };
    const theme = await started(new ThemePreference(store));
    expect(() => theme.toggle()).not.toThrow();
    await settle();
    expect(theme.getSnapshot()).toBe("dark");
  });
});
