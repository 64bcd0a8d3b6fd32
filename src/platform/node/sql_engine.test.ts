/*
 * Exercises the in-process SQL engine through its public calls: storage, encryption, parameter
 * binding, transactions and call order. Tests make their own engine, whose files live in memory,
 * so nothing carries over between them. The encryption tests close a database and open the same
 * name again on the same engine, because a second engine would start with no files. Raw file bytes
 * show whether the content was really encrypted.
 */
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine } from "./sql_engine";

const KEY = "q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s=";
/**
 * Takes 15 bytes because the SQLite file signature is that text plus a NUL, which is left out
 * here.
 */
const header = (bytes: Uint8Array | null) => new TextDecoder("latin1").decode(bytes?.subarray(0, 15));

describe("Node SQL engine (wa-sqlite, SQLite3MultipleCiphers)", () => {
  it("keeps an encrypted file that reopens with its key and gives values back as stored", async () => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (text TEXT, big INTEGER, huge INTEGER, real REAL, blob BLOB, absent TEXT)");
    // 2^62 lies beyond the integers a number holds exactly, so it must come back as a bigint,
    // while the millisecond value, though wider than 32 bits, must come back as a plain number.
    const values = ["hello 'world'", 1_700_000_000_123, 2n ** 62n, 0.25, new Uint8Array([0, 1, 255]), null] as const;
    await db.exec("INSERT INTO t VALUES (?, ?, ?, ?, ?, ?)", values);
    await db.close();

    expect(header(engine.fileBytes("tolvun.db"))).not.toBe("SQLite format 3");
    const again = await engine.open("tolvun.db", KEY);
    const rows = await again.query("SELECT *, typeof(big) AS bigType FROM t");
    expect(rows).toEqual([
      {
        text: "hello 'world'",
        big: 1_700_000_000_123,
        huge: 2n ** 62n,
        real: 0.25,
        blob: new Uint8Array([0, 1, 255]),
        absent: null,
        bigType: "integer",
      },
    ]);
    expect(await again.query("PRAGMA cipher_salt")).toHaveLength(1);
    await again.close();
    expect(engine.openDatabases()).toBe(0);
  });

  it("opens with a wrong key but fails on the first read", async () => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (x)");
    await db.close();

    // Only the first "q" is replaced, so the key has the same length and differs in one character.
    // Opening still resolves, since the key is put to the test only when a page is read.
    const wrong = await engine.open("tolvun.db", KEY.replace("q", "r"));
    await expect(wrong.query("SELECT count(*) FROM sqlite_master")).rejects.toThrow("file is not a database");
    await wrong.close();
  });

  it.each([
    ["a quote", "it's"],
    ["SQL in the key", "x'; PRAGMA key='other"],
  ])("quotes a passphrase containing %s", async (_, passphrase) => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("q.db", passphrase);
    await db.exec("CREATE TABLE t (x)");
    await db.close();
    const same = await engine.open("q.db", passphrase);
    await expect(same.query("SELECT count(*) AS n FROM sqlite_master")).resolves.toEqual([{ n: 1 }]);
    await same.close();
    const other = await engine.open("q.db", "other");
    await expect(other.query("SELECT * FROM sqlite_master")).rejects.toThrow("file is not a database");
    await other.close();
  });

  it("refuses an empty passphrase, which would mean no encryption", async () => {
    await expect(createNodeSqlEngine().open("e.db", "")).rejects.toThrow("passphrase is empty");
  });

  // The key is passed as usual, but the engine hands on null instead and picks the VFS that does
  // not encrypt.
  it("without encryption writes a plain SQLite file that has no cipher salt", async () => {
    const engine = createNodeSqlEngine({ encrypted: false });
    const db = await engine.open("plain.db", KEY);
    await db.exec("CREATE TABLE t (x)");
    expect(await db.query("PRAGMA cipher_salt")).toEqual([]);
    await db.close();
    expect(header(engine.fileBytes("plain.db"))).toBe("SQLite format 3");
  });

  it("binds parameters instead of splicing them into the statement", async () => {
    const db = await createNodeSqlEngine().open("p.db", KEY);
    await db.exec("CREATE TABLE t (x TEXT)");
    const hostile = "'); DROP TABLE t; --";
    await db.exec("INSERT INTO t VALUES (?)", [hostile]);
    expect(await db.query("SELECT x FROM t WHERE x = ?", [hostile])).toEqual([{ x: hostile }]);
  });

  it("rolls a failing transaction back completely", async () => {
    const db = await createNodeSqlEngine().open("tx.db", KEY);
    await db.exec("CREATE TABLE t (x INTEGER PRIMARY KEY)");
    // The first insert succeeds and the second repeats primary key 1, so an empty table afterwards
    // proves that the first was undone too.
    await expect(
      db.transaction([
        { sql: "INSERT INTO t VALUES (?)", params: [1] },
        { sql: "INSERT INTO t VALUES (?)", params: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.query("SELECT * FROM t")).toEqual([]);
    // A transaction left open by the failure would make this one fail.
    await db.transaction([{ sql: "INSERT INTO t VALUES (?)", params: [2] }]);
    expect(await db.query("SELECT * FROM t")).toEqual([{ x: 2 }]);
  });

  it.each([
    ["too few parameters", "SELECT ?, ?", [1], "takes 2 parameters, 1 given"],
    ["too many parameters", "SELECT 1", [1], "takes 0 parameters, 1 given"],
    ["two statements in a query", "SELECT 1; SELECT 2", [], "Only one statement"],
    ["bad SQL", "SELEC 1", [], /syntax error/],
  ] as const)("rejects %s with an SqlError", async (_, sql, params, message) => {
    const db = await createNodeSqlEngine({ encrypted: false }).open("e.db", KEY);
    // The query runs once; both expectations below look at the same rejected promise.
    const failure = db.query(sql, params);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ name: "SqlError" });
  });

  // Nothing is awaited between the calls, so the read finds the row only if the database queues
  // them. `late` is made while the close may still be pending and must be refused all the same.
  it("runs calls in the order they were made, and none after close", async () => {
    const db = await createNodeSqlEngine({ encrypted: false }).open("o.db", KEY);
    const created = db.exec("CREATE TABLE t (x)");
    const inserted = db.exec("INSERT INTO t VALUES (?)", ["first"]);
    const read = db.query("SELECT x FROM t");
    const closed = db.close();
    const late = db.query("SELECT 1");
    await Promise.all([created, inserted, closed]);
    expect(await read).toEqual([{ x: "first" }]);
    await expect(late).rejects.toThrow("The database is closed");
  });
});
