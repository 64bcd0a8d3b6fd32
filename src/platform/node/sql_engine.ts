// The SQL engine of the Node tests: the same SQLite3MultipleCiphers build of
// wa-sqlite that runs in the browser's SQL worker, in process, over an
// in-memory file system. Files live as long as the engine, so a test can
// close a database and open it again (with the right key or a wrong one).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import { MemoryVFS } from "@journeyapps/wa-sqlite/src/examples/MemoryVFS.js";
import type { SqlDatabase, SqlEngine } from "../types";
import { openWaSqliteDatabase, type WaSqliteDatabase } from "../web/sql/wa_sqlite_database";

export interface NodeSqlEngineOptions {
  /**
   * false opens every database without a key, as an engine without
   * encryption would; for tests of the encryption check. Default true.
   */
  encrypted?: boolean;
}

export interface NodeSqlEngine extends SqlEngine {
  /** The raw bytes of a file as stored, or null when there is no such file. */
  fileBytes(fileName: string): Uint8Array | null;
  /** How many databases opened by this engine are still open. */
  openDatabases(): number;
}

const VFS_NAME = "tolvun-memory";

type Loaded = { sqlite3: SQLiteAPI; vfs: MemoryVFS & { mapNameToFile: Map<string, { data: ArrayBuffer; size: number }> } };

async function load(): Promise<Loaded> {
  const wasmPath = createRequire(import.meta.url).resolve("@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm");
  const module = await SQLiteESMFactory({
    wasmBinary: readFileSync(wasmPath),
    print: () => undefined,
    printErr: () => undefined,
  });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await (MemoryVFS as unknown as { create(name: string, module: unknown): Promise<Loaded["vfs"]> }).create(
    VFS_NAME,
    module,
  );
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall("sqlite3mc_vfs_create", "number", ["string", "number"], [VFS_NAME, 1]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`sqlite3mc_vfs_create failed with ${rc}`);
  return { sqlite3, vfs };
}

export function createNodeSqlEngine(options: NodeSqlEngineOptions = {}): NodeSqlEngine {
  const encrypted = options.encrypted ?? true;
  let loading: Promise<Loaded> | undefined;
  let loaded: Loaded | undefined;
  const open = new Set<WaSqliteDatabase>();

  return {
    async open(fileName: string, passphrase: string): Promise<SqlDatabase> {
      loading ??= load();
      loaded = await loading;
      // The wrapping VFS of SQLite3MultipleCiphers encrypts; the plain one cannot.
      const vfsName = encrypted ? `multipleciphers-${VFS_NAME}` : VFS_NAME;
      const database = await openWaSqliteDatabase(loaded.sqlite3, fileName, vfsName, encrypted ? passphrase : null);
      open.add(database);
      return {
        exec: (sql, params) => database.exec(sql, params),
        query: (sql, params) => database.query(sql, params),
        transaction: (statements) => database.transaction(statements),
        close: async () => {
          try {
            await database.close();
          } finally {
            open.delete(database);
          }
        },
      };
    },
    fileBytes(fileName: string): Uint8Array | null {
      const file = loaded?.vfs.mapNameToFile.get(new URL(fileName, "file://").pathname);
      return file ? new Uint8Array(file.data, 0, file.size).slice() : null;
    },
    openDatabases: () => open.size,
  };
}
