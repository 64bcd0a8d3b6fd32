/** What the device says about its network connection. */
export interface NetworkStatus {
  /**
   * False when the device knows it has no connection. True promises only that
   * some network is there, not that the homeserver can be reached.
   */
  online(): boolean;
  /** Calls `onChange` whenever the answer may have changed; returns the unsubscription. */
  subscribe(onChange: () => void): () => void;
}
