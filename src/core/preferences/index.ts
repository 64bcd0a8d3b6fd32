export { LocalePreference, type ChosenLocale } from "./locale_preference";
export { PreferencesProvider, useLocalePreference, useThemePreference } from "./PreferencesProvider";
export { StoredPreference } from "./stored_preference";
export { ThemePreference } from "./theme_preference";
