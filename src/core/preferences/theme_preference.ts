import type { DevLog, SecureStore } from "../../platform/types";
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

  /** Dark becomes light; system and light become dark. */
  toggle(): void {
    const next = this.getSnapshot() === "dark" ? "light" : "dark";
    this.choose(next, next);
  }
}
