// The messages between the main thread and the SQL worker, and the worker's
// side of them. Each request carries an id; the worker answers every request
// exactly once with the same id, either with a value or with an error.
import type { SqlDatabase, SqlValue } from "../../types";
import { SqlError } from "./sql_error";
import type { SqlStatement } from "./wa_sqlite_database";

/** Where the worker keeps its files: "auto" is OPFS where the browser allows it, else IndexedDB. */
export type SqlStorage = "auto" | "opfs" | "indexeddb";

export type SqlRequest =
  | { id: number; op: "open"; fileName: string; passphrase: string; storage: SqlStorage }
  | { id: number; op: "prepare"; storage: SqlStorage }
  | { id: number; op: "exec" | "query"; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "transaction"; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: "close"; db: number }
  | { id: number; op: "release" | "resume" };

export type SqlFailure = { message: string; code?: number };

export type SqlResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqlFailure };

/** The part of a Worker or MessagePort this protocol needs. */
export interface SqlPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export function failureOf(error: unknown): SqlFailure {
  const sqlError = SqlError.from(error);
  return sqlError.code === undefined ? { message: sqlError.message } : { message: sqlError.message, code: sqlError.code };
}

/** An open database as the worker keeps it: its connection can be let go and made again. */
interface Held {
  readonly fileName: string;
  readonly passphrase: string;
  readonly storage: SqlStorage;
  connection: Promise<SqlDatabase> | null;
  /** The last close of a connection let go; a new connection waits for it. */
  closing: Promise<void>;
}

/**
 * Serves requests arriving on `port`, opening databases with `open`.
 *
 * "release" closes every connection after the statements already on it,
 * which lets go of the files' locks and handles, and holds later requests
 * until "resume": a page frozen in the back-forward cache keeps its worker,
 * and the next copy of the app must not wait for files that copy holds. A
 * request held so is answered after "resume", reopening its database with
 * the same key; one of a copy that never comes back ends with the copy, as
 * if the app had been closed before sending it.
 */
export function serveSqlRequests(
  port: SqlPort,
  open: (fileName: string, passphrase: string, storage: SqlStorage) => Promise<SqlDatabase>,
  prepare: (storage: SqlStorage) => Promise<void> = async () => {},
): void {
  const databases = new Map<number, Held>();
  let nextDb = 1;
  let running = 0;
  // While released: settles on "resume".
  let paused: Promise<void> | null = null;
  let resume = () => {};
  const letGoAll = () => {
    for (const entry of databases.values()) void letGo(entry);
  };

  const connect = (held: Held): Promise<SqlDatabase> => {
    if (held.connection) return held.connection;
    const connection = held.closing.then(() => open(held.fileName, held.passphrase, held.storage));
    held.connection = connection;
    connection.catch(() => {
      if (held.connection === connection) held.connection = null;
    });
    return connection;
  };
  // A close waits for the statements before it on its connection, and the
  // next connection for the close: two connections of one worker would share
  // the file's handles, and the old one's close would take them from the new.
  const letGo = (held: Held): Promise<void> => {
    const connection = held.connection;
    if (!connection) return held.closing;
    held.connection = null;
    held.closing = connection.then((database) => database.close()).catch(() => undefined);
    return held.closing;
  };

  const handle = async (request: SqlRequest): Promise<unknown> => {
    switch (request.op) {
      case "open": {
        const held: Held = { fileName: request.fileName, passphrase: request.passphrase, storage: request.storage, connection: null, closing: Promise.resolve() };
        await connect(held);
        const db = nextDb++;
        databases.set(db, held);
        return db;
      }
      case "prepare":
        return prepare(request.storage);
      case "release":
        // At once: each close still follows the statements already on its
        // connection, and the page may be frozen any moment now.
        paused ??= new Promise<void>((resolve) => (resume = resolve));
        letGoAll();
        return;
      case "resume":
        paused = null;
        resume();
        return;
    }
    const held = databases.get(request.db);
    if (!held) throw new SqlError("The database is closed");
    if (request.op === "close") {
      databases.delete(request.db);
      return letGo(held);
    }
    const database = await connect(held);
    switch (request.op) {
      case "exec":
        return database.exec(request.sql, request.params);
      case "query":
        return database.query(request.sql, request.params);
      case "transaction":
        return database.transaction(request.statements);
    }
  };

  port.addEventListener("message", (event: MessageEvent) => {
    const request = event.data as SqlRequest;
    const control = request.op === "release" || request.op === "resume" || request.op === "prepare";
    const run = async () => {
      if (!control) while (paused) await paused;
      running += 1;
      try {
        return await handle(request);
      } finally {
        running -= 1;
        if (paused && running === 0) letGoAll();
      }
    };
    run()
      .then(
        (value) => port.postMessage({ id: request.id, ok: true, value: value ?? null } satisfies SqlResponse),
        (error: unknown) => port.postMessage({ id: request.id, ok: false, error: failureOf(error) } satisfies SqlResponse),
      );
  });
}
