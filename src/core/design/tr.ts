import { createContext, useCallback, useContext } from "react";
import { resolveLanguage, type AppLanguage } from "./locale";

/**
 * The language in effect for the views beneath: set by the appearance root
 * from the chosen locale, or the device's language when none is chosen.
 * Null (no appearance root) means English.
 */
export const ActiveLanguageContext = createContext<AppLanguage | null>(null);

/** The language in effect at this point of the view tree. */
export function useActiveLanguage(): AppLanguage {
  return useContext(ActiveLanguageContext) ?? "en";
}

/**
 * The Arabic text when the locale's language is Arabic, else the English text.
 * Without a locale, the device's preferred languages (the platform's
 * `device.locales()`) decide.
 */
export function trFor(locale: string | null | undefined, en: string, ar: string, deviceLocales: readonly string[] = []): string {
  return resolveLanguage(locale, locale ? [] : deviceLocales) === "ar" ? ar : en;
}

export type Tr = (en: string, ar: string) => string;

/** `tr` bound to the language in effect at this point of the view tree. */
export function useTr(): Tr {
  const language = useActiveLanguage();
  return useCallback((en: string, ar: string) => (language === "ar" ? ar : en), [language]);
}
