import type { SecureStore } from "../../../platform/types";
import { StorageKeys } from "../store/storage_keys";

// The unsent text of each conversation, as typed (not trimmed), in the secure
// store under "draft:" + room ID. An empty draft is written, not deleted.
// Sign-out deletes them all (Session.logout), leaving a room deletes its own.

export function saveDraft(store: SecureStore, roomId: string, text: string): Promise<void> {
  return store.write(StorageKeys.draft(roomId), text);
}

/** The stored draft, or the empty string when there is none. */
export async function readDraft(store: SecureStore, roomId: string): Promise<string> {
  return (await store.read(StorageKeys.draft(roomId))) ?? "";
}
