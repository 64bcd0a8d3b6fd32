import type { SecureStore } from "../../../platform/types";
import { StorageKeys } from "../store/storage_keys";

export interface TransferDeps {
  secureStore: SecureStore;
  /** The signed-in user's ID. */
  userId(): string;
  deviceSecret(): Promise<string>;
  feature(name: "bind", body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The signed-in user's transfer code, fetched through "bind" and stored when none is stored yet. */
export async function ensureTransfer(deps: TransferDeps): Promise<string> {
  const userId = deps.userId();
  const stored = await deps.secureStore.read(StorageKeys.transfer(userId));
  if (stored) return stored;
  const response = await deps.feature("bind", { device_secret: await deps.deviceSecret() });
  const code = response.transfer_code;
  if (typeof code !== "string") throw new Error("Transfer code needs rotation on original device");
  await deps.secureStore.write(StorageKeys.transfer(userId), code);
  return code;
}

/** Makes sure of the code, then tells whether the user confirmed saving it. */
export async function transferAcknowledged(deps: TransferDeps): Promise<boolean> {
  await ensureTransfer(deps);
  return (await deps.secureStore.read(StorageKeys.transferAck(deps.userId()))) === "yes";
}

/**
 * The same check from the secure store alone, for a user whose login is not
 * started yet: null when the code is not stored (it must still be fetched).
 */
export async function storedTransferAcknowledged(store: SecureStore, userId: string): Promise<boolean | null> {
  const [code, acknowledged] = await Promise.all([store.read(StorageKeys.transfer(userId)), store.read(StorageKeys.transferAck(userId))]);
  return code ? acknowledged === "yes" : null;
}

export async function acknowledgeTransfer(deps: TransferDeps): Promise<void> {
  await deps.secureStore.write(StorageKeys.transferAck(deps.userId()), "yes");
}

/**
 * The code as shown: four groups of eight joined by "-". A code of another
 * length is shown in groups of eight as far as it goes.
 */
export function groupTransferCode(code: string): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += 8) groups.push(code.slice(i, i + 8));
  return groups.join("-");
}
