import type { SecureStore } from "../../../platform/types";
import { StorageKeys } from "./storage_keys";

// Whether start-up may show the sign-in screen before the database is open.
// The hint only ever errs towards "unknown": it is removed before a login is
// stored and written only once none is left, so a stopped app or an older
// installation without the hint takes the full way through the database.

/** True when this installation certainly holds no stored login: it is new, or the hint says so. */
export async function startsSignedOut(store: SecureStore): Promise<boolean> {
  const [databaseKey, hint] = await Promise.all([store.read(StorageKeys.databaseKey), store.read(StorageKeys.signedOut)]);
  return databaseKey === null || hint === "yes";
}

export function markSignedOut(store: SecureStore): Promise<void> {
  return store.write(StorageKeys.signedOut, "yes");
}

/** Called before a login is stored. */
export function unmarkSignedOut(store: SecureStore): Promise<void> {
  return store.delete(StorageKeys.signedOut);
}
