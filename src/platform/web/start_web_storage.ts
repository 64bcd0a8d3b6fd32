import type { SecureStore, SqlEngine } from "../types";
import { createWebSecureStore } from "./secure_store";
import { createWorkerSqlEngine } from "./sql/worker_sql_engine";

/** The storage a start needs first, already opening. */
export interface WebStorageStart {
  sql: SqlEngine;
  secureStore: Promise<SecureStore>;
}

/**
 * Starts the SQL worker (its wasm loads and compiles off the main thread)
 * and the opening of the secure store, whose database key the worker needs
 * next. The entry calls it before the view framework's code is evaluated.
 */
export function startWebStorage(): WebStorageStart {
  const sql = createWorkerSqlEngine();
  sql.prepare?.();
  const secureStore = createWebSecureStore();
  // Reported by the platform that awaits it.
  secureStore.catch(() => undefined);
  return { sql, secureStore };
}
