import "./fonts";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import type { DevicePreferences } from "../../platform/device";
import type { Brightness } from "./color_scheme";
import { emotionCacheFor } from "./emotion_caches";
import { useMuiLocalization } from "./mui_localization";
import { directionOf, resolveLanguage } from "./locale";
import { useDeviceLocales, usePrefersDarkScheme } from "./media_hooks";
import { SnackbarHost } from "./SnackbarHost";
import type { ThemeMode } from "./theme_mode";
import { tolvunTheme } from "./tolvun_theme";
import { ActiveLanguageContext } from "./tr";

/** How long a change of theme takes to fade in. */
export const themeChangeMs = 200;
const changingClass = "tolvun-theme-changing";

const themeChangeStyles = {
  [`html.${changingClass}, html.${changingClass} *, html.${changingClass} *::before, html.${changingClass} *::after`]: {
    transition: [
      `background-color ${themeChangeMs}ms linear`,
      `color ${themeChangeMs}ms linear`,
      `border-color ${themeChangeMs}ms linear`,
      `fill ${themeChangeMs}ms linear`,
    ].join(", ") + " !important",
  },
};

export interface AppearanceRootProps {
  /** The theme mode in effect; "system" follows prefers-color-scheme. */
  readonly themeMode: ThemeMode;
  /** The chosen locale ("en" or "ar"), or null to let the device's language decide. */
  readonly locale: string | null;
  /** The device's languages and dark-mode wish; without it, English and light. */
  readonly device?: DevicePreferences;
  readonly children?: ReactNode;
}

/**
 * Applies theme, language and text direction to everything beneath it (and to
 * the document element's `lang` and `dir`), and holds the app's snack-bar host.
 */
export function AppearanceRoot({ themeMode, locale, device, children }: AppearanceRootProps) {
  const prefersDark = usePrefersDarkScheme(device);
  const deviceLocales = useDeviceLocales(device);
  const brightness: Brightness = themeMode === "system" ? (prefersDark ? "dark" : "light") : themeMode;
  const language = resolveLanguage(locale, deviceLocales);
  const direction = directionOf(language);
  const localization = useMuiLocalization(language);
  const theme = useMemo(() => tolvunTheme(brightness, { direction, localization }), [brightness, direction, localization]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    root.dir = direction;
  }, [language, direction]);

  useThemeChangeFade(brightness);

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={themeChangeStyles} />
        <ActiveLanguageContext.Provider value={language}>
          <SnackbarHost>{children}</SnackbarHost>
        </ActiveLanguageContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

// Colours fade to the new theme: for the length of the change every element
// transitions its colours, then the class goes away so that no other style
// change is slowed down.
function useThemeChangeFade(brightness: Brightness) {
  const previous = useRef(brightness);
  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.classList.add(changingClass);
    const timer = window.setTimeout(() => root.classList.remove(changingClass), themeChangeMs);
    return () => {
      window.clearTimeout(timer);
      root.classList.remove(changingClass);
    };
  }, [brightness]);
}
