/**
 * Every key the app writes to the secure store. Only the "draft:" and
 * "unsent:" keys are removed at sign-out (and a room's own when the user
 * leaves it); all others survive it.
 */
export const StorageKeys = {
  /** base64url text of 32 random bytes: the database passphrase. */
  databaseKey: "database-key",
  /** 64 lower-case hex characters: the page key SQLCipher derives from the database key (see page_key.ts). */
  databasePageKey: "database-page-key",
  /** 64 lower-case hex characters: this installation's device secret. */
  installationSecret: "installation-secret",
  /** The account transfer code as the server returned it. */
  transfer: (userId: string) => `transfer:${userId}`,
  /** "yes" once the user confirmed saving the transfer code. */
  transferAck: (userId: string) => `transfer-ack:${userId}`,
  draftPrefix: "draft:",
  draft: (roomId: string) => `draft:${roomId}`,
  unsentPrefix: "unsent:",
  /** JSON list of the room's sent texts the homeserver has not confirmed yet (see sending/unsent.ts). */
  unsent: (roomId: string) => `unsent:${roomId}`,
  /** JSON object from event ID to expiry time (0 once expired). */
  expiry: (userId: string, roomId: string) => `expiry:${userId}:${roomId}`,
  notifications: (userId: string) => `notifications:${userId}`,
  notificationsSeen: (userId: string) => `notifications:${userId}:seen`,
  notificationsAsked: (userId: string) => `notifications:${userId}:asked`,
  /**
   * "yes" while this installation holds no stored login, so that start-up can
   * show the sign-in screen before the database is open. Absent means unknown.
   */
  signedOut: "session:signed-out",
  theme: "appearance:theme",
  /** JSON: the compiled rules of the styles the last start of this build drew its signed-in home with (see start_styles.ts). */
  startStyles: "appearance:start-styles",
  locale: "appearance:locale",
} as const;

/** The encrypted SQLite database that holds the Matrix client's state. */
export const DATABASE_FILE = "tolvun.db";
