/*
 * Exercises the web store on an in-memory IndexedDB, where a second `createWebSecureStore` on the
 * same factory plays the restart. Tests write through the store, reach under it with `raw` to
 * inspect or damage the records, then read through the store again to see whether it kept its
 * values or reset. Each test makes its own factory, so no state passes between them.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebSecureStore } from "./secure_store";

/**
 * The tests pass no `dbName`, so this has to equal the store's default for both sides to open one
 * database.
 */
const DB = "tolvun-secure-store";

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Raw access to the store's IndexedDB database, as an attacker with the profile would have. */
async function raw(factory: IDBFactory) {
  // Opened without a version, so it takes the existing one. The store must be created first: on a
  // fresh factory this would make a database without the object stores.
  const db = await idb(factory.open(DB));
  return {
    get: (store: string, key: string) => idb(db.transaction(store).objectStore(store).get(key)),
    // The object stores have no key path, so the name goes in as a separate argument.
    put: (store: string, key: string, value: unknown) => idb(db.transaction(store, "readwrite").objectStore(store).put(value, key)),
    remove: (store: string, key: string) => idb(db.transaction(store, "readwrite").objectStore(store).delete(key)),
    close: () => db.close(),
  };
}

describe("web secure store", () => {
  it("keeps values across a restart and reads, lists and deletes them", async () => {
    const indexedDB = new IDBFactory();
    const store = await createWebSecureStore({ indexedDB });
    await store.write("database-key", "q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s=");
    await store.write("draft:!room", "مرحبا 👋");
    await store.write("draft:!empty", "");
    await store.delete("draft:!empty");
    // Deleting a name that has no entry resolves like any other delete.
    await store.delete("never-written");

    const restarted = await createWebSecureStore({ indexedDB });
    expect(await restarted.read("database-key")).toBe("q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s=");
    expect(await restarted.read("missing")).toBeNull();
    expect(await restarted.readAll()).toEqual(
      new Map([
        ["database-key", "q4cJ2T0Ulq6Jtmb0pY3k1d6K3yT8Rj1mH1Z2uJ8pQ0s="],
        ["draft:!room", "مرحبا 👋"],
      ]),
    );
  });

  it("stores only ciphertext under a fresh IV, with a key that cannot be exported", async () => {
    const indexedDB = new IDBFactory();
    const store = await createWebSecureStore({ indexedDB });
    await store.write("a", "top secret value");
    // Taken before the second write, which replaces the record under the same name.
    const first = (await (await raw(indexedDB)).get("entries", "a")) as { iv: Uint8Array; data: ArrayBuffer };
    await store.write("a", "top secret value");
    const db = await raw(indexedDB);
    const second = (await db.get("entries", "a")) as { iv: Uint8Array; data: ArrayBuffer };

    expect(first.iv).toHaveLength(12);
    // Name, text and key are the same in both writes, so the differing IVs show that one is drawn
    // per write.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    // This decoding gives a character for every byte, so it cannot fail, and stored ASCII text
    // would show up as itself.
    expect(new TextDecoder("latin1").decode(second.data)).not.toContain("top secret");
    const key = (await db.get("keys", "master")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    db.close();
  });

  it.each([
    [
      "a value moved to another name (the name is bound in)",
      async (db: Awaited<ReturnType<typeof raw>>) => db.put("entries", "b", await db.get("entries", "a")),
    ],
    [
      "a tampered value",
      async (db: Awaited<ReturnType<typeof raw>>) => {
        const entry = (await db.get("entries", "b")) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(entry.data.slice(0));
        // Flipping one bit leaves the entry's shape valid, so it passes `isEntry` and is refused
        // by the GCM tag check instead.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await db.put("entries", "b", { iv: entry.iv, data: bytes.buffer });
      },
    ],
    ["a value of the wrong shape", (db: Awaited<ReturnType<typeof raw>>) => db.put("entries", "b", "plain text")],
  ])("resets itself on %s: everything is forgotten and the store works on", async (_, corrupt) => {
    const indexedDB = new IDBFactory();
    const store = await createWebSecureStore({ indexedDB });
    await store.write("a", "one");
    await store.write("b", "two");
    const db = await raw(indexedDB);
    await corrupt(db);
    db.close();

    // Damage to `b` goes unnoticed until `b` is read. That read gives null and resets the store,
    // which is why the same read of `a` then finds nothing.
    expect(await store.read("a")).toBe("one");
    expect(await store.read("b")).toBeNull();
    expect(await store.read("a")).toBeNull();
    expect(await store.readAll()).toEqual(new Map());

    await store.write("c", "three");
    // A restart takes its key from the database, so this fails if the reset changed the key only
    // in memory.
    const restarted = await createWebSecureStore({ indexedDB });
    expect(await restarted.readAll()).toEqual(new Map([["c", "three"]]));
  });

  it("resets itself when listing meets a value that does not decrypt", async () => {
    const indexedDB = new IDBFactory();
    const store = await createWebSecureStore({ indexedDB });
    await store.write("a", "one");
    await store.write("b", "two");
    const db = await raw(indexedDB);
    // The value of `b` was encrypted with the name `b` as additional data, so it does not decrypt
    // as `a`. The intact `b` is forgotten along with it.
    await db.put("entries", "a", await db.get("entries", "b"));
    db.close();
    expect(await store.readAll()).toEqual(new Map());
    expect(await store.read("b")).toBeNull();
  });

  it("forgets entries whose key was lost and starts over with a new key", async () => {
    const indexedDB = new IDBFactory();
    const store = await createWebSecureStore({ indexedDB });
    await store.write("database-key", "old");
    const db = await raw(indexedDB);
    // The entry stays behind. The open `store` still has the key in memory, so the loss comes to
    // light when the next store is created.
    await db.remove("keys", "master");
    db.close();

    const restarted = await createWebSecureStore({ indexedDB });
    expect(await restarted.readAll()).toEqual(new Map());
    await restarted.write("database-key", "new");
    // A third store can read the value only if the replacement key was saved and is taken up
    // again.
    expect(await (await createWebSecureStore({ indexedDB })).read("database-key")).toBe("new");
  });

  it("lands every one of many writes made at once", async () => {
    const store = await createWebSecureStore({ indexedDB: new IDBFactory() });
    // No write waits for the one before; the store's own queue puts them in order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const all = await store.readAll();
    expect(all.size).toBe(20);
    expect(all.get("k13")).toBe("v13");
  });
});
