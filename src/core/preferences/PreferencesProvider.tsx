/*
 * Creates the theme and locale preferences over a given store, ties their start and dispose to the
 * provider's mounting, and shares them through two contexts. The hooks subscribe to a preference
 * object and return its value with a toggle. The contexts carry the objects rather than their
 * values, so a change re-renders the components that use the hook, not the whole tree.
 */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { DevLog, SecureStore } from "../../platform/types";
import { useActiveLanguage } from "../design/tr";
import type { ThemeMode } from "../design/theme_mode";
import { LocalePreference, type ChosenLocale } from "./locale_preference";
import { ThemePreference } from "./theme_preference";

// themeProvider and localeProvider: the two appearance preferences, app-wide.
const ThemePreferenceContext = createContext<ThemePreference | null>(null);
const LocalePreferenceContext = createContext<LocalePreference | null>(null);

/** Holds the theme and locale preferences over the session's secure store for everything beneath. */
export function PreferencesProvider({
  secureStore,
  devLog = null,
  children,
}: {
  secureStore: SecureStore;
  devLog?: DevLog | null;
  children?: ReactNode;
}) {
  // A different store or log yields new preference objects; the effect below then disposes the old
  // pair and starts the new one.
  const theme = useMemo(() => new ThemePreference(secureStore, devLog), [secureStore, devLog]);
  const locale = useMemo(() => new LocalePreference(secureStore, devLog), [secureStore, devLog]);
  useEffect(() => {
    theme.start();
    locale.start();
    return () => {
      theme.dispose();
      locale.dispose();
    };
  }, [theme, locale]);
  return (
    <ThemePreferenceContext.Provider value={theme}>
      <LocalePreferenceContext.Provider value={locale}>{children}</LocalePreferenceContext.Provider>
    </ThemePreferenceContext.Provider>
  );
}

/**
 * The contexts default to null, so a hook used without the provider fails here, with the hook's
 * own name in the message.
 */
function required<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} outside a PreferencesProvider`);
  return value;
}

export function useThemePreference(): { mode: ThemeMode; toggle: () => void } {
  const preference = required(useContext(ThemePreferenceContext), "useThemePreference");
  const mode = useSyncExternalStore(preference.subscribe, preference.getSnapshot);
  // The brightness on screen, for a switch made while the system decides.
  const shown = useTheme().palette.mode;
  // The result keeps its identity until the mode, the preference or the shown brightness changes,
  // so it can serve as a dependency.
  return useMemo(() => ({ mode, toggle: () => preference.toggle(shown) }), [mode, preference, shown]);
}

export function useLocalePreference(): { locale: ChosenLocale; toggle: () => void } {
  const preference = required(useContext(LocalePreferenceContext), "useLocalePreference");
  const locale = useSyncExternalStore(preference.subscribe, preference.getSnapshot);
  // The language on screen, for a switch made while the device decides.
  const shown = useActiveLanguage();
  return useMemo(() => ({ locale, toggle: () => preference.toggle(shown) }), [locale, preference, shown]);
}
