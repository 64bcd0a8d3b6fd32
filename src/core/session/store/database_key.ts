import type { RandomSource, SecureStore } from "../../../platform/types";
import { StorageKeys } from "./storage_keys";

/**
 * Reads "database-key", creating it from 32 secure random bytes (base64url
 * with padding) on first start, after `beforeCreate`.
 */
export async function readOrCreateDatabaseKey(store: SecureStore, random: RandomSource, beforeCreate?: () => Promise<void>): Promise<string> {
  const existing = await store.read(StorageKeys.databaseKey);
  if (existing) return existing;
  await beforeCreate?.();
  const key = base64UrlWithPadding(random.bytes(32));
  await store.write(StorageKeys.databaseKey, key);
  return key;
}

export function base64UrlWithPadding(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}
