/*
 * Checks how a locale string, or the device's language list when no locale is chosen, ends up as
 * one of two texts. The first tables feed trFor, which decides through resolveLanguage; the later
 * suites test the parsing of locales and the choice of language directly. The device cases get
 * their list from the real web preferences, which read a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isArabicLocale, languageOf, resolveLanguage } from "./locale";
import { createWebDevicePreferences } from "../../platform/web/device_preferences";
import { trFor } from "./tr";

// Puts the real navigator back, so that a stubbed language list cannot leak into the cases that
// follow.
afterEach(() => vi.unstubAllGlobals());

describe("trFor", () => {
  it.each([
    ["ar", "عربي"],
    ["ar-EG", "عربي"],
    ["ar_EG", "عربي"],
    ["AR-sa", "عربي"],
    ["ara", "عربي"], // ISO 639-2 alias of "ar"
    ["ar-Latn-EG", "عربي"], // script and region are ignored
    ["en", "English"],
    ["en-US", "English"],
    ["fr", "English"],
    ["fr-FR", "English"],
    ["iw", "English"], // deprecated Hebrew, canonicalised to "he"
    ["he", "English"],
    ["fa", "English"],
    ["ur", "English"],
    ["arn", "English"], // Mapudungun: starts with "ar" but is not Arabic
    ["not a locale", "English"],
  ])("locale %s → %s", (locale, expected) => {
    expect(trFor(locale, "English", "عربي")).toBe(expected);
  });

  it.each([
    [["ar-EG", "en"], "عربي"],
    [["fr-FR", "ar"], "عربي"], // the first device language the app speaks
    [["fr-FR", "en-GB", "ar"], "English"],
    [["de"], "English"],
    [[], "English"],
  ])("no chosen locale: the device languages %j decide → %s", (languages, expected) => {
    // `language` is stubbed together with `languages` so that the two agree; otherwise the test
    // machine's own language could show through for the empty list.
    vi.stubGlobal("navigator", { ...navigator, languages, language: languages[0] ?? "" });
    const device = createWebDevicePreferences().locales();
    expect(trFor(null, "English", "عربي", device)).toBe(expected);
    expect(trFor(undefined, "English", "عربي", device)).toBe(expected);
  });
});

describe("languageOf", () => {
  it.each([
    ["iw", "he"],
    ["in-ID", "id"],
    ["ji", "yi"],
    ["ar-EG", "ar"],
    ["", null],
    [null, null],
    ["@@", null],
  ])("%s → %s", (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  it("isArabicLocale follows the canonical language only", () => {
    expect(isArabicLocale("ar-EG")).toBe(true);
    expect(isArabicLocale("en-AE")).toBe(false);
  });
});

describe("resolveLanguage", () => {
  it("a chosen locale wins over the device", () => {
    expect(resolveLanguage("en", ["ar-EG"])).toBe("en");
    expect(resolveLanguage("ar", ["en-US"])).toBe("ar");
  });
  it("falls back to English", () => {
    expect(resolveLanguage(null, ["ja-JP"])).toBe("en");
    // A chosen but unsupported "fr" ends in English although the device list holds Arabic: the
    // device counts only when nothing was chosen.
    expect(resolveLanguage("fr", ["ar"])).toBe("en");
  });
});
