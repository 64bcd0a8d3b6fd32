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

declare module "matrix-js-sdk/lib/@types/event" {
  interface StateEvents {
    [FRIENDSHIP_EVENT_TYPE]: FriendshipEventContent;
  }
  interface AccountDataEvents {
    [PRIVACY_EVENT_TYPE]: PrivacyEventContent;
  }
}
