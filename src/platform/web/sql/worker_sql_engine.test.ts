// The main-thread engine and the worker's request loop, joined by a
// MessageChannel in process (the real Worker runs in the Chromium check).
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine } from "../../node/sql_engine";
import { serveSqlRequests, type SqlPort } from "./sql_protocol";
import { createWorkerSqlEngine, type SqlWorkerLike } from "./worker_sql_engine";

const KEY = "q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s=";

/**
 * Serves the worker's request loop on one end of a channel, backed by the Node engine's files, and
 * hands the other end to the engine as its worker. `storages` gets one entry per connection the
 * loop opens, so reopening after a release would add another.
 */
function inProcessWorker() {
  const files = createNodeSqlEngine();
  const channel = new MessageChannel();
  const storages: string[] = [];
  serveSqlRequests(channel.port2 as unknown as SqlPort, (fileName, passphrase, storage) => {
    storages.push(storage);
    return files.open(fileName, passphrase);
  });
  // A port listened to through `addEventListener` holds its messages until started; the engine
  // starts the other end itself.
  channel.port2.start();
  let started = 0;
  const createWorker = () => {
    started += 1;
    return channel.port1 as unknown as SqlWorkerLike;
  };
  // `started` is a function because a plain number would be copied here, while still 0.
  return { files, createWorker, storages, started: () => started, close: () => channel.port1.close() };
}

describe("worker SQL engine protocol", () => {
  it("carries opens, statements, rows and transactions through one worker", async () => {
    const worker = inProcessWorker();
    const engine = createWorkerSqlEngine({ createWorker: worker.createWorker });
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT, data BLOB, big INTEGER)");
    // The second value lies above `Number.MAX_SAFE_INTEGER`, so it must cross the port as a bigint
    // in both directions.
    await db.transaction([
      { sql: "INSERT INTO t (body, data, big) VALUES (?, ?, ?)", params: ["one", new Uint8Array([1, 2]), 2n ** 60n] },
      { sql: "INSERT INTO t (body) VALUES (?)", params: ["two"] },
    ]);
    await db.close();

    const again = await engine.open("tolvun.db", KEY);
    const rows = await again.query("SELECT body, data, big FROM t ORDER BY id");
    // Bytes cloned through a MessagePort come from another realm in this test runner.
    expect(rows.map((row) => ({ ...row, data: row.data instanceof Object ? Array.from(row.data as Uint8Array) : row.data }))).toEqual([
      { body: "one", data: [1, 2], big: 2n ** 60n },
      { body: "two", data: null, big: null },
    ]);
    // The second open reuses the port the engine kept from the first.
    expect(worker.started()).toBe(1);
    // The loop passes "auto" on unresolved; choosing between OPFS and IndexedDB belongs to the
    // real worker's loading step.
    expect(worker.storages).toEqual(["auto", "auto"]);
    // An unencrypted SQLite file starts with these 15 characters followed by a NUL.
    expect(new TextDecoder().decode(worker.files.fileBytes("tolvun.db")?.subarray(0, 15))).not.toBe("SQLite format 3");
    worker.close();
  });

  it("passes the storage choice to the worker", async () => {
    const worker = inProcessWorker();
    await createWorkerSqlEngine({ storage: "indexeddb", createWorker: worker.createWorker }).open("a.db", KEY);
    expect(worker.storages).toEqual(["indexeddb"]);
    worker.close();
  });

  it("brings SQLite's failures back as SqlErrors with message and code", async () => {
    const worker = inProcessWorker();
    const engine = createWorkerSqlEngine({ createWorker: worker.createWorker });
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (x)");
    // Errors cross as a plain message and code, from which the engine builds a new SqlError; code
    // 1 is SQLITE_ERROR.
    await expect(db.query("SELEC 1")).rejects.toMatchObject({ name: "SqlError", code: 1, message: expect.stringMatching(/syntax error/) });
    await db.close();
    // Closing removed the id from the loop's map, so the loop itself refuses this query before any
    // connection is involved.
    await expect(db.query("SELECT 1")).rejects.toThrow("The database is closed");

    // Opening succeeds even with the wrong key, because keying does not read the file; the first
    // read then fails with 26, SQLITE_NOTADB.
    const wrong = await engine.open("tolvun.db", "wrong");
    await expect(wrong.query("SELECT * FROM sqlite_master")).rejects.toMatchObject({ message: "file is not a database", code: 26 });
    await expect(engine.open("b.db", "")).rejects.toThrow("passphrase is empty");
    worker.close();
  });

  it("lets go of every file while released, holds later requests until resumed, and loses none", async () => {
    const worker = inProcessWorker();
    const engine = createWorkerSqlEngine({ createWorker: worker.createWorker });
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (x)");
    // Sent before the release: it runs, then the file is let go.
    const before = db.exec("INSERT INTO t VALUES (1)");
    engine.release!();
    // Posted after the release, so the loop parks it before it can reconnect.
    const after = db.exec("INSERT INTO t VALUES (2)");
    let answered = false;
    void after.then(() => (answered = true));
    await before;
    // Polled because the insert may be answered before the close queued behind it has finished.
    await expect.poll(() => worker.files.openDatabases()).toBe(0);
    // Leaves time for an insert that was not held to reopen the file and answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    expect(worker.files.openDatabases()).toBe(0);

    engine.resume!();
    // The parked insert finds no connection and makes one from the kept file name and passphrase,
    // under the same id, so `db` stays usable.
    await after;
    expect(await db.query("SELECT x FROM t ORDER BY x")).toEqual([{ x: 1 }, { x: 2 }]);
    // Open again for good, with the same key.
    expect(worker.files.openDatabases()).toBe(1);
    await db.close();
    expect(worker.files.openDatabases()).toBe(0);
    worker.close();
  });

  it("fails every waiting and later call when the worker dies", async () => {
    const listeners: { message: ((event: MessageEvent) => void)[]; error: ((event: Event) => void)[] } = {
      message: [],
      error: [],
    };
    const posted: unknown[] = [];
    // Records requests without answering them, and keeps the listeners so the test can raise the
    // error itself.
    const deadWorker = {
      postMessage: (message: unknown) => posted.push(message),
      addEventListener: (type: "message" | "error", listener: never) => listeners[type].push(listener),
    } as SqlWorkerLike;
    const engine = createWorkerSqlEngine({ createWorker: () => deadWorker });
    const opening = engine.open("tolvun.db", KEY);
    // The request is posted synchronously within `open`, so it is already waiting when the error
    // arrives.
    expect(posted).toHaveLength(1);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const failure = Object.assign(new Event("error", { cancelable: true }), { message: "failed to load" });
    for (const listener of listeners.error) listener(failure);
    // Handled, so the browser prints nothing of it.
    expect(failure.defaultPrevented).toBe(true);
    await expect(opening).rejects.toThrow("The SQL worker failed: failed to load");
    await expect(engine.open("tolvun.db", KEY)).rejects.toThrow("The SQL worker failed");
    // Still one message: the engine remembers the failure and rejects the second open without
    // posting.
    expect(posted).toHaveLength(1);
  });
});
