import { createContext, useCallback, useContext } from "react";
import { deviceLocales, resolveLanguage, type AppLanguage } from "./locale";

/**
 * The language in effect for the views beneath: set by the appearance root
 * from the chosen locale, or the device's language when none is chosen.
 * Null (no provider) means the device's language decides.
 */
export const ActiveLanguageContext = createContext<AppLanguage | null>(null);

/** The language in effect at this point of the view tree. */
export function useActiveLanguage(): AppLanguage {
  return useContext(ActiveLanguageContext) ?? resolveLanguage(null, deviceLocales());
}

/**
 * The Arabic text when the locale's language is Arabic, else the English text.
 * Without a locale, the device's preferred languages decide.
 */
export function trFor(locale: string | null | undefined, en: string, ar: string): string {
  return resolveLanguage(locale, locale ? [] : deviceLocales()) === "ar" ? ar : en;
}

export type Tr = (en: string, ar: string) => string;

/** `tr` bound to the language in effect at this point of the view tree. */
export function useTr(): Tr {
  const language = useActiveLanguage();
  return useCallback((en: string, ar: string) => (language === "ar" ? ar : en), [language]);
}
