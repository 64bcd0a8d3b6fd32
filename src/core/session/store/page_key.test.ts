/*
 * Opens real files through the Node engine and checks which keys were tried, which waits were
 * asked for and whether a salt came back. Apart from the plaintext-engine and bad-salt cases, a
 * test first creates its file by passphrase in `fileWithRow`, which closes it and returns the
 * matching page key, then reopens it with a right, wrong or malformed one. Engine wrappers note
 * each key before passing the call on, and where retries matter an injected `wait` notes the
 * milliseconds and resolves at once.
 */
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine } from "../../../platform/node/sql_engine";
import type { SqlEngine } from "../../../platform/types";
import { SqlError } from "../../../platform/web/sql/sql_error";
import { derivePageKey, openEncryptedDatabase } from "./page_key";

const KEY = "n0Jm7yQyUu9m2n3vX4o6l2b5x7f0H9A8c1d3e5g7i9k=";

/** An engine that records the keys it was asked to open with. */
function recording(engine: SqlEngine) {
  const keys: string[] = [];
  // The comma expression notes the key first, so a failed open is recorded too, then returns the
  // inner engine's promise unchanged.
  return { keys, engine: { ...engine, open: (file: string, key: string) => (keys.push(key), engine.open(file, key)) } };
}

/**
 * Passing null as page key forces the passphrase path, the one that reports a salt; the `!` below
 * relies on that.
 */
async function fileWithRow(engine: SqlEngine, file: string, passphrase = KEY): Promise<string> {
  const { db, saltForPageKey } = await openEncryptedDatabase(engine, file, passphrase, null);
  await db.exec("CREATE TABLE t (x)");
  await db.exec("INSERT INTO t VALUES (42)");
  // Closed here so that later `openDatabases()` counts cover only the open under test.
  await db.close();
  return derivePageKey(passphrase, saltForPageKey!);
}

describe("openEncryptedDatabase", () => {
  it("opens a file with the page key derived from its passphrase, without the passphrase", async () => {
    const { engine, keys } = recording(createNodeSqlEngine());
    const pageKey = await fileWithRow(engine, "tolvun.db");
    expect(pageKey).toMatch(/^[0-9a-f]{64}$/);
    // Creating the file already went through the recorder with the passphrase; clearing leaves
    // only the second open to be checked.
    keys.length = 0;
    const { db, saltForPageKey } = await openEncryptedDatabase(engine, "tolvun.db", KEY, pageKey);
    expect(await db.query("SELECT x FROM t")).toEqual([{ x: 42 }]);
    expect(keys).toEqual([`x'${pageKey}'`]);
    // Opened by the page key: nothing new to keep.
    expect(saltForPageKey).toBeNull();
  });

  it.each([
    ["a page key of another file (the file was made again)", async (engine: SqlEngine) => fileWithRow(engine, "other.db")],
    ["a page key of another passphrase", async (engine: SqlEngine) => fileWithRow(engine, "other.db", "another-passphrase")],
    ["a kept value that is not a page key", async () => "x'00'; DROP TABLE t"],
  ])("falls back to the passphrase given %s, and reports the salt to derive the right one", async (_, keyOf) => {
    const base = createNodeSqlEngine();
    const right = await fileWithRow(base, "tolvun.db");
    const { engine, keys } = recording(base);
    const wrong = await keyOf(engine);
    // `keyOf` may have created "other.db" through the same recorder, so its opens are dropped.
    keys.length = 0;
    const waits: number[] = [];
    const { db, saltForPageKey } = await openEncryptedDatabase(engine, "tolvun.db", KEY, wrong, async (ms) => void waits.push(ms));
    expect(await db.query("SELECT x FROM t")).toEqual([{ x: 42 }]);
    // A well-formed wrong key is tried once before the passphrase. The malformed value fails the
    // 64-digit pattern and never reaches `open`, so that row has no other key at all, which is why
    // the next check allows 0 or 1.
    expect(keys.at(-1)).toBe(KEY);
    // A key that does not fit is not tried again.
    expect(keys.filter((key) => key !== KEY).length).toBeLessThanOrEqual(1);
    // A refused key leaves the retry loop before any wait; waiting cannot make it fit.
    expect(waits).toEqual([]);
    // Nothing is left open but the database handed back.
    expect(base.openDatabases()).toBe(1);
    expect(await derivePageKey(KEY, saltForPageKey!)).toBe(right);
  });

  // One failure: open, wait 50, open again, done. Five failures: the page key is tried at attempts
  // 0 to 4 with a wait after each of the first four, then attempt 4 ends the loop and the sixth
  // open uses the passphrase.
  it.each([
    ["once", 1, [50], false],
    ["on every try with it", 5, [50, 100, 200, 400], true],
  ])("tries the page key again, not the passphrase, when the file could not be had %s", async (_, failures, expectedWaits, byPassphrase) => {
    const base = createNodeSqlEngine();
    const pageKey = await fileWithRow(base, "tolvun.db");
    const keys: string[] = [];
    let left = failures;
    // What a copy still letting go of the file gives: no SQLite code.
    const held: SqlEngine = {
      open: async (file, key) => {
        keys.push(key);
        // Without code 26 the error does not count as a refused key, so the same key is retried.
        // `left` is compared before it is lowered, so exactly `failures` opens throw.
        if (left-- > 0) throw new SqlError("NoModificationAllowedError: Access Handles cannot be created if there is another open Access Handle");
        return base.open(file, key);
      },
    };
    const waits: number[] = [];
    const { db, saltForPageKey } = await openEncryptedDatabase(held, "tolvun.db", KEY, pageKey, async (ms) => void waits.push(ms));
    expect(await db.query("SELECT x FROM t")).toEqual([{ x: 42 }]);
    expect(waits).toEqual(expectedWaits);
    // There is one more page-key open than waits, because no wait follows the last try.
    expect(keys).toEqual([...Array<string>(expectedWaits.length + 1).fill(`x'${pageKey}'`), ...(byPassphrase ? [KEY] : [])]);
    expect(saltForPageKey === null).toBe(!byPassphrase);
  });

  it("fails, closing everything, when neither the page key nor the passphrase opens the file", async () => {
    const engine = createNodeSqlEngine();
    const pageKey = await fileWithRow(engine, "tolvun.db");
    await fileWithRow(engine, "other.db");
    // The key has the right form but belongs to another file, so the raw-key open is really
    // attempted before the passphrase, which is wrong as well.
    const otherPageKey = await fileWithRow(engine, "third.db");
    await expect(openEncryptedDatabase(engine, "tolvun.db", "another-passphrase", otherPageKey)).rejects.toThrow("Encrypted storage unavailable");
    expect(engine.openDatabases()).toBe(0);
    // The right page key alone still opens it.
    await expect(openEncryptedDatabase(engine, "tolvun.db", "another-passphrase", pageKey)).resolves.toMatchObject({ saltForPageKey: null });
  });

  it("refuses an engine without encryption whatever key it is given", async () => {
    const engine = createNodeSqlEngine({ encrypted: false });
    // 64 times "a" passes the page-key pattern, so the raw-key path is exercised ahead of the
    // passphrase path.
    await expect(openEncryptedDatabase(engine, "tolvun.db", KEY, "a".repeat(64))).rejects.toThrow("Encrypted storage unavailable");
    expect(engine.openDatabases()).toBe(0);
  });
});

describe("derivePageKey", () => {
  // "abcd" is only 2 bytes. The check runs inside an async function, so it shows up as a
  // rejection, not a synchronous throw.
  it("refuses a salt that is not 16 bytes of hex", async () => {
    await expect(derivePageKey(KEY, "abcd")).rejects.toThrow("The cipher salt is not 16 bytes of hex");
  });
});
