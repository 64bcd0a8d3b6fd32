export { AppearanceRoot, themeChangeMs, type AppearanceRootProps } from "./AppearanceRoot";
export type { ThemeMode } from "./theme_mode";
export { brandColor, surfaceColors, tolvunColorScheme, type Brightness, type ColorRole, type TolvunColorScheme } from "./color_scheme";
export { displayHandle } from "./display_handle";
export { connectionFailure, failureMessage, genericFailure, type BilingualText } from "./failure_message";
export {
  directionOf,
  isArabicLocale,
  languageOf,
  resolveLanguage,
  supportedLanguages,
  type AppLanguage,
  type TextDirection,
} from "./locale";
export { useShowFailure, type ShowFailure } from "./show_failure";
export { SNACKBAR_SPACE_VAR, SnackbarHost, snackbarDuration, useShowSnackbar, useSnackbarClearance } from "./SnackbarHost";
export { fieldRadius, fontFamily, tolvunTheme, type TolvunThemeExtras } from "./tolvun_theme";
export { ActiveLanguageContext, trFor, useActiveLanguage, useTr, type Tr } from "./tr";
