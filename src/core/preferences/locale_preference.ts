import type { DevLog, SecureStore } from "../../platform/types";
import { isArabicLocale, type AppLanguage } from "../design/locale";
import { StorageKeys } from "../session/store/storage_keys";
import { StoredPreference } from "./stored_preference";

/** The chosen language, or null: the device's language decides. */
export type ChosenLocale = "en" | "ar" | null;

/** The chosen locale; stored as "en" or "ar", any other stored text is ignored. */
export class LocalePreference extends StoredPreference<ChosenLocale> {
  constructor(store: SecureStore, devLog: DevLog | null = null) {
    super(store, StorageKeys.locale, null, (text) => (text === "en" || text === "ar" ? text : undefined), devLog);
  }

  /**
   * Switches to the other language than the one shown. With nothing chosen the
   * device's language is the one on screen, so an Arabic device's first switch
   * gives English rather than choosing the Arabic it already shows.
   */
  toggle(shown: AppLanguage | null = null): void {
    const next = isArabicLocale(this.getSnapshot() ?? shown) ? "en" : "ar";
    this.choose(next, next);
  }
}
