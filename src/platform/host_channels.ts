// The three named channels to the native host application that embeds the
// app. The host side is not ours; only the method names, arguments and results
// below cross. The client never sets a handler on "media" or "notifications"
// and never calls the host on "privacy".

export const mediaChannelName = "com.tolvun/media";
export const notificationsChannelName = "com.tolvun/notifications";
export const privacyChannelName = "com.tolvun/privacy";

/** A decrypted file handed to the host to be stored on the device. */
export interface SaveArguments {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/** `com.tolvun/media`, client to host. */
export interface MediaChannel {
  /** "save": true only when the file was stored on the device. Rejects with a platform error. */
  save(args: SaveArguments): Promise<boolean>;
}

/** `com.tolvun/notifications`, client to host. */
export interface NotificationsChannel {
  /** "request": whether notifications are allowed, asking the user where the platform requires it. */
  request(): Promise<boolean>;
  /** "status": whether notifications are allowed, without asking. */
  status(): Promise<boolean>;
  /** "show": one content-free new-message notification, worded by the host in Arabic or English. */
  show(args: { arabic: boolean }): Promise<void>;
  /** "clear": removes the notifications shown so far. */
  clear(): Promise<void>;
}

/** The methods the host calls on `com.tolvun/privacy`. */
export type PrivacyMethod = "screenshot" | "capture";

/**
 * Receives one host report. `method` is typed as a plain string because the
 * host may send anything; handlers ignore methods they do not know.
 * A handler returns nothing and must not throw towards the host.
 */
export type PrivacyHandler = (method: string, argument: unknown) => void;

/** `com.tolvun/privacy`, host to client: one handler slot. */
export interface PrivacyChannel {
  /** Replaces the handler; null removes it (reports are then dropped). */
  setHandler(handler: PrivacyHandler | null): void;
}

export interface HostChannels {
  media: MediaChannel;
  notifications: NotificationsChannel;
  privacy: PrivacyChannel;
}
