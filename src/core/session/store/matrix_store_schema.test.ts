/*
 * Runs the Matrix store's migrations on databases from the Node SQL engine and checks the version
 * returned, the version stored and the tables left. The first test takes the real list through
 * creation and reopening; the next two pass short lists of their own, because the real one has a
 * single migration and cannot show a second step. The last sets the stored version by hand.
 */
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine } from "../../../platform/node/sql_engine";
import { MATRIX_STORE_MIGRATIONS, MATRIX_STORE_TABLES, migrateMatrixStore, schemaVersion } from "./matrix_store_schema";

const KEY = "n0Jm7yQyUu9m2n3vX4o6l2b5x7f0H9A8c1d3e5g7i9k=";

/**
 * The filter matters: AUTOINCREMENT on matrix_to_device makes SQLite add its own sqlite_sequence
 * table, which MATRIX_STORE_TABLES does not list.
 */
async function tableNames(db: Awaited<ReturnType<ReturnType<typeof createNodeSqlEngine>["open"]>>) {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((row) => row["name"]);
}

describe("Matrix store migrations", () => {
  it("migration 1 creates every table of the store on a new database, once", async () => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("tolvun.db", KEY);
    expect(await migrateMatrixStore(db)).toBe(0);
    expect(await schemaVersion(db)).toBe(MATRIX_STORE_MIGRATIONS.length);
    expect(await tableNames(db)).toEqual([...MATRIX_STORE_TABLES].sort());
    await db.exec("INSERT INTO matrix_meta (key, value) VALUES ('next_batch', 's1')");
    await db.close();

    const again = await engine.open("tolvun.db", KEY);
    // The stored version equals the list's length, so no migration runs; a repeated CREATE TABLE
    // would throw.
    expect(await migrateMatrixStore(again)).toBe(MATRIX_STORE_MIGRATIONS.length);
    expect(await again.query("SELECT value FROM matrix_meta")).toEqual([{ value: "s1" }]);
  });

  it("takes a database through the later migrations only", async () => {
    const db = await createNodeSqlEngine({ encrypted: false }).open("m.db", KEY);
    const migrations = [["CREATE TABLE a (x)"], ["CREATE TABLE b (x)", "INSERT INTO a VALUES (1)"]];
    await migrateMatrixStore(db, migrations.slice(0, 1));
    await db.exec("INSERT INTO a VALUES (0)");
    // Found is 1, so the loop starts at version 2 and the row 0 stays beside the new 1.
    expect(await migrateMatrixStore(db, migrations)).toBe(1);
    expect(await schemaVersion(db)).toBe(2);
    expect(await db.query("SELECT x FROM a ORDER BY x")).toEqual([{ x: 0 }, { x: 1 }]);
  });

  it("rolls a failing migration back whole, version included", async () => {
    const db = await createNodeSqlEngine({ encrypted: false }).open("m.db", KEY);
    const migrations = [["CREATE TABLE a (x)"], ["CREATE TABLE b (x)", "INSERT INTO missing VALUES (1)"]];
    await expect(migrateMatrixStore(db, migrations)).rejects.toThrow("no such table: missing");
    // Migration 1 committed in its own transaction; table b goes with the failed second one.
    expect(await schemaVersion(db)).toBe(1);
    expect(await tableNames(db)).toEqual(["a"]);
  });

  it("refuses a database from a newer version of the app", async () => {
    const db = await createNodeSqlEngine({ encrypted: false }).open("m.db", KEY);
    // With one migration this stores 2, and 2 > 1 throws before any statement runs.
    await db.exec(`PRAGMA user_version = ${MATRIX_STORE_MIGRATIONS.length + 1}`);
    await expect(migrateMatrixStore(db)).rejects.toThrow(/newer than this app/);
  });
});
