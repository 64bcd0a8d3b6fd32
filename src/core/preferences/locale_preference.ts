import type { DevLog, SecureStore } from "../../platform/types";
import { isArabicLocale } from "../design/locale";
import { StorageKeys } from "../session/store/storage_keys";
import { StoredPreference } from "./stored_preference";

/** The chosen language, or null: the device's language decides. */
export type ChosenLocale = "en" | "ar" | null;

/** The chosen locale; stored as "en" or "ar", any other stored text is ignored. */
export class LocalePreference extends StoredPreference<ChosenLocale> {
  constructor(store: SecureStore, devLog: DevLog | null = null) {
    super(store, StorageKeys.locale, null, (text) => (text === "en" || text === "ar" ? text : undefined), devLog);
  }

  /** Arabic becomes English; English and none become Arabic, whatever the device speaks. */
  toggle(): void {
    const next = isArabicLocale(this.getSnapshot()) ? "en" : "ar";
    this.choose(next, next);
  }
}
