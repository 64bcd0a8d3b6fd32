// The app's own Matrix formats, and their place in matrix-js-sdk's typed
// event maps, so that `getAccountData`, `setAccountData` and the state
// lookups accept the custom types with their content. Each format of the
// `com.tolvun.` namespace is declared here once.

/** Room state event, empty state key, written once when a friend request creates its room. */
export const FRIENDSHIP_EVENT_TYPE = "com.tolvun.friendship";

export interface FriendshipEventContent {
  /** The requesting user's ID, then the invited user's. Never read back: only the event's presence counts. */
  participants: [requester: string, invitee: string];
}

/** Global account data of the own user: the privacy choices synchronised to every device. */
export const PRIVACY_EVENT_TYPE = "com.tolvun.privacy";

export interface PrivacyEventContent {
  /**
   * Whether public read receipts are sent. Readers treat anything but the
   * boolean true (absent, false, "true", …) as off.
   */
  read_receipts: boolean;
}

/**
 * Room state event, empty state key: how long each new message lives after
 * the recipient has read it. Either person may change it in a friend
 * conversation; in a group, those allowed to change room state.
 */
export const DISAPPEARING_EVENT_TYPE = "com.tolvun.disappearing";

export interface DisappearingEventContent {
  /** Seconds after reading; 0 is off. Written by others: readers check the type. */
  seconds: number;
}

/**
 * Content key of a message sent while disappearing is on: the room's setting
 * at sending, in seconds. Only an integer above 0 makes a disappearing message.
 */
export const EXPIRY_SECONDS_KEY = "com.tolvun.expiry_seconds";

declare module "matrix-js-sdk/lib/@types/event" {
  interface StateEvents {
    [FRIENDSHIP_EVENT_TYPE]: FriendshipEventContent;
    [DISAPPEARING_EVENT_TYPE]: DisappearingEventContent;
  }
  interface AccountDataEvents {
    [PRIVACY_EVENT_TYPE]: PrivacyEventContent;
  }
}
