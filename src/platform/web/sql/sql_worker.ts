// The SQL worker: SQLite3MultipleCiphers (wa-sqlite) over the origin private
// file system. OPFSCoopSyncVFS needs synchronous access handles, which only
// workers have, and no cross-origin isolation. Where OPFS sync access is
// missing, the Asyncify build over IndexedDB (IDBBatchAtomicVFS) takes its
// place; both are wrapped by the cipher VFS, so the file is encrypted either way.
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import { OPFSCoopSyncVFS } from "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js";
import type { SqlDatabase } from "../../types";
import { serveSaltReadsFromOpenRead } from "./opfs_salt_read";
import { SqlError } from "./sql_error";
import { serveSqlRequests, type SqlPort, type SqlStorage } from "./sql_protocol";
import { openWaSqliteDatabase } from "./wa_sqlite_database";

// Nothing the app runs may print; the VFS examples and the Emscripten runtime
// report some failures on the console (they still reach us as SQLite errors).
for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) {
  console[method] = () => undefined;
}
// Nor do its uncaught errors and rejections: every request is answered, with
// an error where one fails, so there is nothing else to tell.
self.addEventListener("error", (event) => event.preventDefault());
self.addEventListener("unhandledrejection", (event) => event.preventDefault());

type Loaded = { sqlite3: SQLiteAPI; vfsName: string };

const quiet = { print: () => undefined, printErr: () => undefined };

function hasOpfsSyncAccess(): boolean {
  return (
    typeof navigator.storage?.getDirectory === "function" &&
    typeof navigator.locks?.request === "function" &&
    typeof FileSystemFileHandle === "function" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype
  );
}

async function wrapWithCipher(module: { ccall: (...args: unknown[]) => unknown }, vfsName: string): Promise<string> {
  const rc = module.ccall("sqlite3mc_vfs_create", "number", ["string", "number"], [vfsName, 1]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new SqlError(`The cipher VFS could not be created (${rc})`, rc);
  return `multipleciphers-${vfsName}`;
}

async function loadOpfs(): Promise<Loaded> {
  const module = await SQLiteESMFactory(quiet);
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create("tolvun-opfs", module);
  serveSaltReadsFromOpenRead(vfs);
  sqlite3.vfs_register(vfs, false);
  return { sqlite3, vfsName: await wrapWithCipher(module, vfs.name) };
}

async function loadIndexedDb(): Promise<Loaded> {
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import("@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs"),
    import("@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js"),
  ]);
  const module = await factory(quiet);
  const sqlite3 = SQLite.Factory(module);
  const create = (IDBBatchAtomicVFS as unknown as {
    create(name: string, module: unknown, options: { idbName: string }): Promise<SQLiteVFS>;
  }).create;
  const vfs = await create.call(IDBBatchAtomicVFS, "tolvun-idb", module, { idbName: "tolvun-sql" });
  sqlite3.vfs_register(vfs, false);
  return { sqlite3, vfsName: await wrapWithCipher(module, vfs.name) };
}

let loading: Promise<Loaded> | undefined;

// The first open decides the storage for the life of the worker.
function load(storage: SqlStorage): Promise<Loaded> {
  const chosen = storage === "auto" ? (hasOpfsSyncAccess() ? "opfs" : "indexeddb") : storage;
  loading ??= chosen === "opfs" ? loadOpfs() : loadIndexedDb();
  // A failed start may be retried by the next open.
  loading.catch(() => (loading = undefined));
  return loading;
}

async function open(fileName: string, passphrase: string, storage: SqlStorage): Promise<SqlDatabase> {
  const { sqlite3, vfsName } = await load(storage);
  return openWaSqliteDatabase(sqlite3, fileName, vfsName, passphrase);
}

serveSqlRequests(self as unknown as SqlPort, open, async (storage) => {
  await load(storage);
});
