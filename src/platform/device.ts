/** What the device says about the user's taste: the languages, and light or dark. */
export interface DevicePreferences {
  /** The preferred locales, most preferred first. */
  locales(): readonly string[];
  /** Whether the device asks for a dark appearance. */
  prefersDark(): boolean;
  /** Calls `onChange` whenever either answer may have changed; returns the unsubscription. */
  subscribe(onChange: () => void): () => void;
}
