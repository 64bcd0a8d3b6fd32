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
  | { id: number; op: "close"; db: number };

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

/** Serves requests arriving on `port`, opening databases with `open`. */
export function serveSqlRequests(
  port: SqlPort,
  open: (fileName: string, passphrase: string, storage: SqlStorage) => Promise<SqlDatabase>,
  prepare: (storage: SqlStorage) => Promise<void> = async () => {},
): void {
  const databases = new Map<number, SqlDatabase>();
  let nextDb = 1;

  const handle = async (request: SqlRequest): Promise<unknown> => {
    if (request.op === "open") {
      const database = await open(request.fileName, request.passphrase, request.storage);
      const db = nextDb++;
      databases.set(db, database);
      return db;
    }
    if (request.op === "prepare") return prepare(request.storage);
    const database = databases.get(request.db);
    if (!database) throw new SqlError("The database is closed");
    switch (request.op) {
      case "exec":
        return database.exec(request.sql, request.params);
      case "query":
        return database.query(request.sql, request.params);
      case "transaction":
        return database.transaction(request.statements);
      case "close":
        databases.delete(request.db);
        return database.close();
    }
  };

  port.addEventListener("message", (event: MessageEvent) => {
    const request = event.data as SqlRequest;
    handle(request).then(
      (value) => port.postMessage({ id: request.id, ok: true, value: value ?? null } satisfies SqlResponse),
      (error: unknown) => port.postMessage({ id: request.id, ok: false, error: failureOf(error) } satisfies SqlResponse),
    );
  });
}
