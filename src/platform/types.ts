// The interfaces through which the app reaches its platform. One `Platform`
// object is built at start-up (browser: ./web/createWebPlatform) and handed
// down; nothing else reaches for window, Date.now, indexedDB or crypto
// directly. Test fakes live in ./testing.

/** Wall-clock time and timers, so engines can run on a fake clock in tests. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
export type TimerHandle = { readonly id: unknown };

/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/**
 * The secure key-value store. Values are small texts. Every key the app
 * writes is listed with the session (core/session/store/storage_keys).
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Map<string, string>>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One open connection to an SQLite database. Statements run one at a time, in order. */
export interface SqlDatabase {
  /** Runs one statement (or several separated by ";" when params is empty). */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all or nothing. */
  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens SQLite databases, keyed in SQLCipher-compatible mode before any other statement. */
export interface SqlEngine {
  /** Starts loading the engine ahead of the first open, where loading takes a while. */
  prepare?(): void;
  /**
   * Lets go of the open files' locks until `resume`, reopening a file for
   * each request meanwhile (for a page put away frozen, whose files another
   * copy of the app may need).
   */
  release?(): void;
  resume?(): void;
  open(fileName: string, passphrase: string): Promise<SqlDatabase>;
}

/** The developer log: diagnostics for developers, never printed to the console. */
export interface DevLog {
  line(text: string): void;
  lines(): readonly string[];
}
