import type { DevLog, SecureStore } from "../../platform/types";
import type { Brightness } from "../design/color_scheme";
import type { ThemeMode } from "../design/theme_mode";
import { StorageKeys } from "../session/store/storage_keys";
import { StoredPreference } from "./stored_preference";

/**
 * The theme mode: system (the initial value, never stored), light or dark.
 * Stored as "light" or "dark"; any stored text other than "dark" is light.
 */
export class ThemePreference extends StoredPreference<ThemeMode> {
  constructor(store: SecureStore, devLog: DevLog | null = null) {
    super(store, StorageKeys.theme, "system", (text) => (text === "dark" ? "dark" : "light"), devLog);
  }

  /**
   * Switches to the other brightness than the one shown: following the system,
   * a dark device's first switch gives light (choosing dark would change nothing).
   */
  toggle(shown: Brightness | null = null): void {
    const current = this.getSnapshot();
    const next = (current === "system" ? shown : current) === "dark" ? "light" : "dark";
    this.choose(next, next);
  }
}
