// Which language the interface speaks. The app has two: English ("en", the
// fallback) and Arabic ("ar", right to left).

export type AppLanguage = "en" | "ar";
export type TextDirection = "ltr" | "rtl";

export const supportedLanguages: readonly AppLanguage[] = ["en", "ar"];

/**
 * The language subtag of a locale, canonicalised with the standard alias table
 * of deprecated subtags ("iw" → "he", "ara" → "ar"). Region and script are
 * dropped. Null for an empty or malformed locale.
 */
export function languageOf(locale: string | null | undefined): string | null {
  if (!locale) return null;
  try {
    // Some platforms report "ar_EG"; BCP 47 wants "-".
    const [canonical] = Intl.getCanonicalLocales(locale.trim().replace(/_/g, "-"));
    return canonical ? canonical.split("-")[0]!.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** True when the locale's language is Arabic. */
export function isArabicLocale(locale: string | null | undefined): boolean {
  return languageOf(locale) === "ar";
}

/**
 * The app language for a chosen locale, or (none chosen) for the device's
 * preferred locales in order: the first whose language the app speaks, else English.
 */
export function resolveLanguage(chosen: string | null | undefined, deviceLocales: readonly string[]): AppLanguage {
  const candidates = chosen ? [chosen] : deviceLocales;
  for (const locale of candidates) {
    const language = languageOf(locale);
    if (language === "ar" || language === "en") return language;
  }
  return "en";
}

export function directionOf(language: AppLanguage): TextDirection {
  return language === "ar" ? "rtl" : "ltr";
}
