import type { IStore } from "matrix-js-sdk/lib/store/index";

/**
 * A login the client runs with: kept in the encrypted database, so a
 * restart stays signed in; also what sign-in and registration hand over.
 */
export interface StoredLogin {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
}

/** The Matrix store over the encrypted database, plus the stored login. */
export interface SessionStore extends IStore {
  getStoredLogin(): Promise<StoredLogin | null>;
  setStoredLogin(login: StoredLogin): Promise<void>;
  clearStoredLogin(): Promise<void>;
  /** The homeserver's last /versions answer (see remembered_versions), once `startup` ran. */
  getServerVersions(): string | null;
  setServerVersions(body: string): Promise<void>;
  /** Writes whatever is not saved yet (the app going to the background). */
  flush(): Promise<void>;
  /**
   * Drops what sync brought (rooms, timelines, room state, account data,
   * receipts, profiles, the sync token), keeping the stored login, unsent
   * events and queued to-device messages: the next client syncs from the
   * beginning.
   */
  dropSyncedState(): Promise<void>;
}
