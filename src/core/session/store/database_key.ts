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

/**
 * The database key and the page key kept for it, read side by side. A newly
 * made database key has no page key: one left from an earlier key is dropped.
 */
export async function readDatabaseKeys(
  store: SecureStore,
  random: RandomSource,
  beforeCreate?: () => Promise<void>,
): Promise<{ databaseKey: string; pageKey: string | null }> {
  const [existing, pageKey] = await Promise.all([store.read(StorageKeys.databaseKey), store.read(StorageKeys.databasePageKey)]);
  if (existing) return { databaseKey: existing, pageKey };
  if (pageKey !== null) await store.delete(StorageKeys.databasePageKey);
  return { databaseKey: await readOrCreateDatabaseKey(store, random, beforeCreate), pageKey: null };
}

export function base64UrlWithPadding(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}
