/*
 * Checks assertEncrypted against the Node SQL engine in three situations: a keyed database, an
 * engine created without encryption, and an existing file opened with another key. Every test has
 * its own engine, whose count of open databases shows whether the check left the connection open
 * or closed it.
 */
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine } from "../../../platform/node/sql_engine";
import { assertEncrypted } from "./encryption_check";

const KEY = "n0Jm7yQyUu9m2n3vX4o6l2b5x7f0H9A8c1d3e5g7i9k=";

describe("assertEncrypted", () => {
  it("passes on a keyed database, new or reopened, and leaves it open", async () => {
    const engine = createNodeSqlEngine();
    const fresh = await engine.open("tolvun.db", KEY);
    await assertEncrypted(fresh);
    await fresh.exec("CREATE TABLE t (x)");
    await fresh.close();

    const reopened = await engine.open("tolvun.db", KEY);
    await assertEncrypted(reopened);
    await expect(reopened.query("SELECT count(*) AS n FROM t")).resolves.toEqual([{ n: 0 }]);
    // The first connection was closed above, so the one still open is the reopened one: a passing
    // check must not close it.
    expect(engine.openDatabases()).toBe(1);
  });

  it("fails on an engine without encryption and closes the database", async () => {
    const engine = createNodeSqlEngine({ encrypted: false });
    const db = await engine.open("tolvun.db", KEY);
    await expect(assertEncrypted(db)).rejects.toThrow(new Error("Encrypted storage unavailable"));
    expect(engine.openDatabases()).toBe(0);
    await expect(db.query("SELECT 1")).rejects.toThrow("The database is closed");
  });

  it("fails when the key does not open the existing file, and closes it", async () => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("tolvun.db", KEY);
    await db.exec("CREATE TABLE t (x)");
    await db.close();

    const wrong = await engine.open("tolvun.db", "another-key");
    // The promise is kept so that two matchers can look at the same rejection. Calling the check a
    // second time would run it on a database that is already closed and give another cause.
    const failure = assertEncrypted(wrong);
    await expect(failure).rejects.toThrow("Encrypted storage unavailable");
    await expect(failure).rejects.toMatchObject({ cause: { message: "file is not a database" } });
    expect(engine.openDatabases()).toBe(0);
  });
});
