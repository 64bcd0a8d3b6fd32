// One SQLite connection over wa-sqlite's API. Used inside the SQL worker in
// the browser and directly by the Node engine of the tests, so both run the
// same statements the same way. Nothing here touches the DOM.
import * as SQLite from "@journeyapps/wa-sqlite";
import type { SqlDatabase, SqlRow, SqlValue } from "../../types";
import { SqlError } from "./sql_error";

export type SqlStatement = { sql: string; params?: readonly SqlValue[] };

/** Quotes a text as an SQL string literal. */
export function sqlQuote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The statements that key a connection in SQLCipher 4 compatible mode. They
 * must be the very first statements on the connection: SQLite3MultipleCiphers
 * defaults to another cipher, and any other statement before the key fails
 * with "file is not a database" or fixes the connection as unencrypted.
 */
export function keyingStatements(passphrase: string): string[] {
  // An empty key means "no encryption" to SQLCipher.
  if (passphrase.length === 0) throw new SqlError("The database passphrase is empty");
  if (passphrase.includes("\0")) throw new SqlError("The database passphrase contains a NUL character");
  return ["PRAGMA cipher='sqlcipher'", "PRAGMA legacy=4", `PRAGMA key=${sqlQuote(passphrase)}`];
}

/**
 * Opens `fileName` on `vfsName` and, unless `passphrase` is null, keys it.
 * Keying does not read the file: a wrong key shows on the first read.
 */
export async function openWaSqliteDatabase(
  sqlite3: SQLiteAPI,
  fileName: string,
  vfsName: string,
  passphrase: string | null,
): Promise<WaSqliteDatabase> {
  const keying = passphrase === null ? [] : keyingStatements(passphrase);
  let handle: number;
  try {
    handle = await sqlite3.open_v2(fileName, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
  } catch (error) {
    throw SqlError.from(error);
  }
  const database = new WaSqliteDatabase(sqlite3, handle);
  try {
    for (const sql of keying) await database.exec(sql);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw SqlError.from(error);
  }
  return database;
}

export class WaSqliteDatabase implements SqlDatabase {
  // Calls run strictly one after another, in the order they were made.
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly handle: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  exec(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial(async () => {
      await this.run(sql, params, false);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.run(sql, params, true));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(async () => {
      await this.run("BEGIN IMMEDIATE", [], false);
      try {
        for (const statement of statements) await this.run(statement.sql, statement.params ?? [], true);
        await this.run("COMMIT", [], false);
      } catch (error) {
        await this.run("ROLLBACK", [], false).catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      await this.sqlite3.close(this.handle);
    }, true);
  }

  private serial<T>(work: () => Promise<T>, closing = false): Promise<T> {
    const next = this.tail.then(async () => {
      if (this.closed) {
        if (closing) return undefined as T;
        throw new SqlError("The database is closed");
      }
      try {
        return await work();
      } catch (error) {
        throw SqlError.from(error);
      }
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  /**
   * Runs `sql`. With parameters it must be a single statement; `single`
   * demands one statement even without parameters (queries return the rows
   * of exactly one statement).
   */
  private async run(sql: string, params: readonly SqlValue[], single: boolean): Promise<SqlRow[]> {
    const { sqlite3 } = this;
    const rows: SqlRow[] = [];
    let count = 0;
    for await (const stmt of sqlite3.statements(this.handle, sql)) {
      count += 1;
      if (count > 1 && (single || params.length > 0)) {
        throw new SqlError("Only one statement can be run here");
      }
      this.bindAll(stmt, params);
      const names = sqlite3.column_names(stmt);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const row: SqlRow = {};
        names.forEach((name, i) => {
          row[name] = this.column(stmt, i);
        });
        rows.push(row);
      }
    }
    if (count === 0 && params.length > 0) throw new SqlError("Parameters given without a statement");
    return rows;
  }

  private bindAll(stmt: number, params: readonly SqlValue[]): void {
    const expected = this.sqlite3.bind_parameter_count(stmt);
    if (expected !== params.length) {
      throw new SqlError(`The statement takes ${expected} parameters, ${params.length} given`);
    }
    params.forEach((value, i) => this.bindOne(stmt, i + 1, value));
  }

  private bindOne(stmt: number, index: number, value: SqlValue): void {
    const { sqlite3 } = this;
    if (value === undefined) throw new SqlError(`Parameter ${index} is undefined`);
    if (typeof value === "number" && Number.isSafeInteger(value) && value !== (value | 0)) {
      // wa-sqlite binds numbers outside 32 bits as doubles; keep integers integers.
      sqlite3.bind_int64(stmt, index, BigInt(value));
    } else if (typeof value === "bigint" && (value > 0x7fffffffffffffffn || value < -0x8000000000000000n)) {
      throw new SqlError(`Parameter ${index} does not fit in 64 bits`);
    } else if (ArrayBuffer.isView(value)) {
      // wa-sqlite recognises blobs with instanceof, which fails for bytes made in another realm.
      sqlite3.bind_blob(stmt, index, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else {
      sqlite3.bind(stmt, index, value);
    }
  }

  private column(stmt: number, index: number): SqlValue {
    const value = this.sqlite3.column(stmt, index);
    // Blobs are views into the WebAssembly heap, valid only until the next step.
    if (value instanceof Uint8Array) return value.slice();
    if (Array.isArray(value)) return Uint8Array.from(value);
    return value;
  }
}
