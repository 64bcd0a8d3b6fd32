// The Matrix store over the real encrypted engine (wa-sqlite in Node). A
// "restart" closes the database and opens it again under a new store.
import { User, type IJoinedRoom, type ISyncResponse } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine, type NodeSqlEngine } from "../../../platform/node/sql_engine";
import { FakeClock } from "../../../platform/testing/fake_clock";
import type { SqlDatabase } from "../../../platform/types";
import { openSqlMatrixStore, type SqlMatrixStore } from "./matrix_store";

const KEY = "n0Jm7yQyUu9m2n3vX4o6l2b5x7f0H9A8c1d3e5g7i9k=";
const ME = "@alice:tolvun.test";
const BOB = "@bob:tolvun.test";
const ROOM = "!chat:tolvun.test";
const OTHER = "!other:tolvun.test";
const INVITE = "!invite:tolvun.test";
const MINUTE = 60_000;

/**
 * Raised by one for each event that message and stateEvent build, so events built later carry
 * later timestamps and no two of them share one.
 */
let ts = 1_700_000_000_000;
/**
 * The body defaults to the ID, so message("$o1") reads "$o1". Tests that search the stored text
 * pass a body of their own, to tell the words from the ID.
 */
const message = (id: string, body = id) => ({
  event_id: id,
  type: "m.room.message",
  sender: BOB,
  origin_server_ts: ts++,
  content: { msgtype: "m.text", body },
  unsigned: { age: 50 },
});
const stateEvent = (type: string, stateKey: string, content: object, id = `$${type}-${stateKey}`) => ({
  event_id: id,
  type,
  state_key: stateKey,
  sender: BOB,
  origin_server_ts: ts++,
  content,
  unsigned: { age: 50 },
});

/**
 * Both joined rooms of the initial sync use these same event objects, IDs included.
 */
const roomState = [
  stateEvent("m.room.create", "", { creator: BOB, room_version: "11" }),
  stateEvent("m.room.member", BOB, { membership: "join" }),
  stateEvent("m.room.member", ME, { membership: "join" }),
  stateEvent("com.tolvun.disappearing", "", { seconds: 300 }),
];

/**
 * A joined room as /sync sends it. The options in extra are spread last, so a field given there
 * replaces the default as a whole instead of being merged into it. Later syncs pass "p1" as
 * prevBatch, which keeps their pagination token apart from the default "p0".
 */
function joined(timeline: object[], options: Partial<{ prevBatch: string; limited: boolean; state: object[]; extra: Partial<IJoinedRoom> }> = {}): IJoinedRoom {
  return {
    state: { events: options.state ?? [] },
    timeline: { events: timeline, prev_batch: options.prevBatch ?? "p0", limited: options.limited ?? false },
    ephemeral: { events: [] },
    account_data: { events: [] },
    unread_notifications: {},
    ...options.extra,
  } as IJoinedRoom;
}

/**
 * Sections missing from rooms stay empty objects, so a sync built with only join says nothing
 * about invites or left rooms.
 */
function sync(nextBatch: string, rooms: Partial<ISyncResponse["rooms"]>, accountData: object[] = []): ISyncResponse {
  return {
    next_batch: nextBatch,
    rooms: { join: {}, invite: {}, leave: {}, knock: {}, ...rooms },
    account_data: { events: accountData },
  } as ISyncResponse;
}

/**
 * The common starting point: token "s1", two joined rooms, one invite and two entries of global
 * account data. ROOM has three messages, the first two with bodies that differ from their IDs like
 * the third; many expected lists below are these three IDs plus or minus what the test changed.
 */
const initialSync = sync(
  "s1",
  {
    join: {
      [ROOM]: joined([message("$m1", "first"), message("$m2", "second"), message("$m3", "third")], {
        state: roomState,
        extra: {
          unread_notifications: { notification_count: 2, highlight_count: 0 },
          account_data: { events: [{ type: "m.fully_read", content: { event_id: "$m2" } }] },
          ephemeral: { events: [{ type: "m.receipt", content: { $m2: { "m.read": { [BOB]: { ts: 5 } } } } }] },
        } as Partial<IJoinedRoom>,
      }),
      [OTHER]: joined([message("$o1")], { state: roomState }),
    },
    invite: { [INVITE]: { invite_state: { events: [{ type: "m.room.member", state_key: ME, sender: BOB, content: { membership: "invite" } }] } } },
  },
  [
    { type: "m.direct", content: { [BOB]: [ROOM] } },
    { type: "com.tolvun.privacy", content: { public_read_receipts: false } },
  ],
);

/** Opens the database under a new store, as a start of the app does. */
async function start(engine: NodeSqlEngine, clock = new FakeClock(), wrap: (db: SqlDatabase) => SqlDatabase = (db) => db) {
  const db = await engine.open("tolvun.db", KEY);
  // Only the store sees the wrapped database. The plain one is returned, so a test can query or
  // close it without going through the wrapper.
  const store = await openSqlMatrixStore(wrap(db), { clock });
  // Set before startup because a new user creator is what tells the store that a new client has
  // come; the last test of this file depends on that.
  store.setUserCreator((userId) => new User(userId));
  await store.startup();
  return { db, store, clock };
}

/**
 * Closes without flushing, so what the store had not written is lost, as when the app is killed.
 * The new store also gets a fresh clock. Only db is needed of the running one, which lets a test
 * pass in a wrapped database.
 */
async function restart(engine: NodeSqlEngine, running: { db: SqlDatabase }) {
  await running.db.close();
  return start(engine);
}

/** A database that records its transactions and can be told to fail the next one. */
function recording(db: SqlDatabase) {
  const transactions: { sql: string; params?: readonly unknown[] }[][] = [];
  let failNext = false;
  const wrapped: SqlDatabase = {
    exec: (sql, params) => db.exec(sql, params),
    query: (sql, params) => db.query(sql, params),
    close: () => db.close(),
    transaction: async (statements) => {
      // Fails before anything reaches the real database and is not recorded. The flag is cleared
      // first, so just one transaction fails and a retry goes through.
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      // A copy of the list, so the record stays as it was even if the caller reuses its array.
      transactions.push([...statements]);
      return db.transaction(statements);
    },
  };
  return { wrapped, transactions, failNextTransaction: () => (failNext = true) };
}

/**
 * Reads through getSavedSync, as the SDK does at its start. No saved sync and an unknown room both
 * give an empty list.
 */
const timelineIds = async (store: SqlMatrixStore, roomId = ROOM) =>
  ((await store.getSavedSync())?.roomsData.join[roomId]?.timeline.events ?? []).map((event) => event.event_id);

describe("SqlMatrixStore: the sync state", () => {
  it("restores a saved sync after a restart exactly as it was accumulated", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    expect(await first.store.isNewlyCreated()).toBe(true);
    expect(await first.store.getSavedSync()).toBeNull();
    await first.store.setSyncData(initialSync);
    // The clock has not moved since the store was opened, so the first save does not have to wait
    // for the interval.
    expect(first.store.wantsSave()).toBe(true);
    await first.store.save();
    // Taken before the restart, as the reference for what the second store must rebuild from its
    // tables.
    const before = await first.store.getSavedSync();

    const second = await restart(engine, first);
    expect(await second.store.isNewlyCreated()).toBe(false);
    expect(await second.store.getSavedSyncToken()).toBe("s1");
    const after = await second.store.getSavedSync();
    // Ages are computed when the sync is read; the local timestamps behind them are stored.
    const comparable = (saved: unknown) => JSON.parse(JSON.stringify(saved, (key, value) => (key === "age" ? undefined : value)));
    expect(comparable(after)).toEqual(comparable(before));
    expect(after?.roomsData.join[ROOM]?.timeline).toMatchObject({ prev_batch: "p0" });
    expect(after?.roomsData.join[ROOM]?.unread_notifications).toEqual({ notification_count: 2, highlight_count: 0 });
    expect(after?.roomsData.invite[INVITE]).toBeDefined();
    // Sorted, because the order in which account data comes back is not part of what is checked.
    expect(after?.accountData.map((event) => event.type).sort()).toEqual(["com.tolvun.privacy", "m.direct"]);
    expect(await timelineIds(second.store)).toEqual(["$m1", "$m2", "$m3"]);
  });

  it("saves one transaction per save with only the rooms and account data that changed", async () => {
    const engine = createNodeSqlEngine();
    // Opened by hand instead of with start, because the test needs the recorder itself to look at
    // the transactions.
    const db = await engine.open("tolvun.db", KEY);
    const spy = recording(db);
    const clock = new FakeClock();
    const store = await openSqlMatrixStore(spy.wrapped, { clock });
    store.setUserCreator((userId) => new User(userId));
    await store.startup();
    spy.transactions.length = 0; // the migration
    await store.setSyncData(initialSync);
    await store.save();
    expect(spy.transactions).toHaveLength(1);

    // Touches only OTHER and m.direct, so ROOM and com.tolvun.privacy are unchanged since the
    // first save and must not turn up in the second.
    await store.setSyncData(sync("s2", { join: { [OTHER]: joined([message("$o2")], { prevBatch: "p1" }) } }, [{ type: "m.direct", content: {} }]));
    // No time has passed since the first save, so the change waits; the save that follows is
    // expected to write nothing and the count stays at 1.
    expect(store.wantsSave()).toBe(false);
    await store.save();
    expect(spy.transactions).toHaveLength(1);

    // Five minutes, 300,000 ms on the fake clock, are enough for the held-back change to be due.
    clock.advance(5 * MINUTE);
    expect(store.wantsSave()).toBe(true);
    await store.save();
    expect(spy.transactions).toHaveLength(2);
    const written = spy.transactions[1] ?? [];
    // The parameters of all statements in one list, so the check does not depend on which
    // statement carries what. toContain compares whole elements here: it finds a room ID bound as
    // a key, not one that occurs inside a longer JSON text.
    const params = written.flatMap((statement) => statement.params ?? []);
    expect(params).toContain(OTHER);
    expect(params).toContain("s2");
    expect(params).toContain("m.direct");
    expect(params).not.toContain(ROOM);
    expect(params).not.toContain("com.tolvun.privacy");

    clock.advance(5 * MINUTE);
    // The interval has passed again, but nothing changed since the last save. Time alone does not
    // make a save due, and flush writes no empty transaction either.
    expect(store.wantsSave()).toBe(false);
    await store.flush();
    expect(spy.transactions).toHaveLength(2);
  });

  it("flush writes what the interval held back, so a restart after going to the background loses nothing", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    await first.store.save();
    await first.store.setSyncData(sync("s2", { join: { [ROOM]: joined([message("$m4")], { prevBatch: "p1" }) } }));
    // Comes right after the first save on a clock that stands still, so it holds "s2" back;
    // without the flush below, the restart would find "s1" and three messages.
    await first.store.save();
    await first.store.flush();

    const second = await restart(engine, first);
    expect(await second.store.getSavedSyncToken()).toBe("s2");
    expect(await timelineIds(second.store)).toEqual(["$m1", "$m2", "$m3", "$m4"]);
  });

  it("drops a room that was left, and keeps nothing of it after a restart", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    // The room moves to the leave section, without any events. That alone must take it out of the
    // accumulated sync and its row out of the table.
    await first.store.setSyncData(sync("s2", { leave: { [OTHER]: { timeline: { events: [] }, state: { events: [] } } } as never }));
    await first.store.flush();

    const second = await restart(engine, first);
    const saved = await second.store.getSavedSync();
    expect(Object.keys(saved?.roomsData.join ?? {})).toEqual([ROOM]);
    // This connection was closed by the restart, so the query rejects and the catch turns that
    // into null. The row count that matters is asked of the new connection on the next line.
    expect(await first.db.query("SELECT count(*) AS n FROM matrix_sync_rooms WHERE room_id = ?", [OTHER]).catch(() => null)).toBeNull();
    expect(await second.db.query("SELECT count(*) AS n FROM matrix_sync_rooms WHERE room_id = ?", [OTHER])).toEqual([{ n: 0 }]);
  });

  it("keeps the changes of a failed save marked and writes them with the next one", async () => {
    const engine = createNodeSqlEngine();
    const db = await engine.open("tolvun.db", KEY);
    const spy = recording(db);
    const store = await openSqlMatrixStore(spy.wrapped, { clock: new FakeClock() });
    store.setUserCreator((userId) => new User(userId));
    await store.startup();
    await store.setSyncData(initialSync);
    spy.failNextTransaction();
    await expect(store.save()).rejects.toThrow("disk full");
    // The clock has not moved since the failed attempt, and the attempt counts for the interval:
    // the store does not ask to be saved again at once, although its changes are still unwritten.
    expect(store.wantsSave()).toBe(false);
    // Does not wait for the interval, and the failure was set for one transaction only, so this
    // writes everything the failed save left marked.
    await store.flush();

    // Closes through the recorder, which passes close on to the real database; the new store then
    // works on an unwrapped one.
    const second = await restart(engine, { db: spy.wrapped });
    expect(await timelineIds(second.store)).toEqual(["$m1", "$m2", "$m3"]);
    // Account data is checked besides the timeline, because the failed save had to keep both kinds
    // of change marked.
    expect((await second.store.getSavedSync())?.accountData).toHaveLength(2);
  });
});

describe("SqlMatrixStore: removed events", () => {
  it("removes events for good: at once, after a restart and after later syncs", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    await first.store.save();
    // $m1 carries the room's pagination token; the events after it must stay.
    await first.store.removeEventsFromRoom(ROOM, ["$m1", "$m3"]);
    // Checked before the restart too: the removal has to show in the accumulated sync in memory,
    // not just in the table.
    expect(await timelineIds(first.store)).toEqual(["$m2"]);

    const second = await restart(engine, first);
    expect(await timelineIds(second.store)).toEqual(["$m2"]);
    // The token came with $m1, which is gone. It has to stay with the remaining events, because
    // paging back through the room's history starts from it.
    expect((await second.store.getSavedSync())?.roomsData.join[ROOM]?.timeline.prev_batch).toBe("p0");

    // A later sync makes the store write the room again. If the removed events were still
    // somewhere in its memory, this write would bring them back.
    await second.store.setSyncData(sync("s2", { join: { [ROOM]: joined([message("$m4")], { prevBatch: "p1" }) } }));
    await second.store.flush();
    const third = await restart(engine, second);
    expect(await timelineIds(third.store)).toEqual(["$m2", "$m4"]);
    const raw = await third.db.query("SELECT data FROM matrix_sync_rooms WHERE room_id = ?", [ROOM]);
    // Looks at the stored text itself, not at what the store makes of it. The quotes match the
    // whole body of $m3, so a message that was only hidden on reading would be found here.
    expect(String(raw[0]?.["data"])).not.toContain('"third"');
  });

  it("removes a sticky event from the room's sticky events as well as from its timeline", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    // Sticky events come twice in a sync: in the timeline and among the room's sticky events.
    const sticky = { ...message("$s1", "sticky words"), origin_server_ts: Date.now(), msc4354_sticky: { duration_ms: 3_600_000 }, content: { msgtype: "m.text", body: "sticky words", msc4354_sticky_key: "k" } };
    await first.store.setSyncData(initialSync);
    // The same event object goes into both lists, so removing it from the timeline alone would
    // leave its words in the room.
    await first.store.setSyncData(sync("s2", { join: { [ROOM]: joined([sticky], { prevBatch: "p1", extra: { msc4354_sticky: { events: [sticky] } } as Partial<IJoinedRoom> }) } }));
    await first.store.save();
    const held = JSON.stringify((await first.store.getSavedSync())?.roomsData.join[ROOM]);
    // Makes sure both copies were really accumulated. Without this, the checks after the removal
    // could pass although the sticky list had been dropped on the way in.
    expect(held.match(/sticky words/g)).toHaveLength(2);

    await first.store.removeEventsFromRoom(ROOM, ["$s1"]);
    // Searches the whole room as text, so the ID is found wherever a copy might be left, not just
    // in the two known lists.
    expect(JSON.stringify((await first.store.getSavedSync())?.roomsData.join[ROOM])).not.toContain("$s1");
    const second = await restart(engine, first);
    expect(JSON.stringify((await second.store.getSavedSync())?.roomsData.join[ROOM])).not.toContain("$s1");
    // The other messages stay: the removal takes out the one event and leaves its neighbours
    // alone.
    expect(await timelineIds(second.store)).toEqual(["$m1", "$m2", "$m3"]);
    const raw = await second.db.query("SELECT data FROM matrix_sync_rooms WHERE room_id = ?", [ROOM]);
    expect(String(raw[0]?.["data"])).not.toContain("sticky words");
  });

  it("saves the sync token with the removal, so an incremental sync cannot bring the events back", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    await first.store.save();
    await first.store.setSyncData(sync("s2", { join: { [ROOM]: joined([message("$m4")], { prevBatch: "p1" }) } }));
    // The sync "s2" is not saved yet, and no flush follows: the removal alone has to write both
    // the room and the token. With "s1" left in the database, the next sync would start before $m4
    // and the homeserver would send it again.
    await first.store.removeEventsFromRoom(ROOM, ["$m4"]);

    const second = await restart(engine, first);
    expect(await second.store.getSavedSyncToken()).toBe("s2");
    expect(await timelineIds(second.store)).toEqual(["$m1", "$m2", "$m3"]);
  });

  it("ignores removals from rooms it does not hold and of events it does not have", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    await first.store.save();
    // Three different misses follow: a room the store does not know, an invite, which has no
    // timeline, and a known room without such an event. None may throw or change the messages.
    await first.store.removeEventsFromRoom("!unknown:tolvun.test", ["$m1"]);
    await first.store.removeEventsFromRoom(INVITE, ["$m1"]);
    await first.store.removeEventsFromRoom(ROOM, ["$nope"]);
    expect(await timelineIds(first.store)).toEqual(["$m1", "$m2", "$m3"]);
  });
});

describe("SqlMatrixStore: the other tables", () => {
  it("keeps the stored login until it is cleared", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    expect(await first.store.getStoredLogin()).toBeNull();
    const login = { homeserverUrl: "https://localhost:8448", userId: ME, deviceId: "DEV1", accessToken: "syt_secret" };
    await first.store.setStoredLogin(login);
    // A second login replaces the first instead of being added to it, so DEV2 is what the restart
    // must find.
    await first.store.setStoredLogin({ ...login, deviceId: "DEV2" });

    const second = await restart(engine, first);
    expect(await second.store.getStoredLogin()).toEqual({ ...login, deviceId: "DEV2" });
    // No flush is called before the restart, so clearing must have reached the database by the
    // time its promise resolves.
    await second.store.clearStoredLogin();
    expect(await (await restart(engine, second)).store.getStoredLogin()).toBeNull();
  });

  it("hands out to-device batches oldest first, across restarts", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    expect(await first.store.getOldestToDeviceBatch()).toBeNull();
    // The transaction ID is also the ciphertext, so a batch that comes back with another one's
    // payload is noticed.
    const batch = (txnId: string) => ({
      eventType: "m.room.encrypted",
      txnId,
      batch: [{ userId: BOB, deviceId: "BOBDEV", payload: { ciphertext: txnId } }],
    });
    // Two batches in one call and a third in another: the order has to hold within a call as well
    // as between calls.
    await first.store.saveToDeviceBatches([batch("t1"), batch("t2")]);
    await first.store.saveToDeviceBatches([batch("t3")]);
    const oldest = await first.store.getOldestToDeviceBatch();
    expect(oldest).toMatchObject(batch("t1"));
    await first.store.removeToDeviceBatch(oldest!.id);

    const second = await restart(engine, first);
    const order: string[] = [];
    // getOldestToDeviceBatch does not take the batch out of the queue. Each round has to remove
    // it, or the loop would get the same one forever.
    for (let next = await second.store.getOldestToDeviceBatch(); next; next = await second.store.getOldestToDeviceBatch()) {
      order.push(next.txnId);
      expect(next.batch).toEqual(batch(next.txnId).batch);
      await second.store.removeToDeviceBatch(next.id);
    }
    expect(order).toEqual(["t2", "t3"]);
    await second.store.saveToDeviceBatches([batch("t4")]);
    // The queue was emptied before t4, but its ID must not start over. If t1 had ID 1, t2 and t3
    // would have 2 and 3, and t4 needs more than 1 + 2 = 3; a reused ID could make a late removal
    // hit the wrong batch.
    expect((await second.store.getOldestToDeviceBatch())!.id).toBeGreaterThan(oldest!.id + 2);
  });

  it("keeps pending events per room until they are set to none", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    const pending = [{ event_id: "~!chat:m1", type: "m.room.message", content: { body: "unsent" }, txn_id: "m1" }];
    await first.store.setPendingEvents(ROOM, pending);
    await first.store.setPendingEvents(OTHER, pending);
    // Setting an empty list takes back what was stored for OTHER one line above, and leaves ROOM's
    // list as it is.
    await first.store.setPendingEvents(OTHER, []);

    const second = await restart(engine, first);
    expect(await second.store.getPendingEvents(ROOM)).toEqual(pending);
    expect(await second.store.getPendingEvents(OTHER)).toEqual([]);
  });

  it("writes only the newest list of pending events while the database is slow to answer, and a read sees it", async () => {
    // The database takes each write at once but answers only when released, as a busy SQL worker does.
    const engine = createNodeSqlEngine();
    // The release functions of writes that the database has already done but whose answer is held
    // back. Calling one lets that write's promise resolve.
    const held: (() => void)[] = [];
    const writes: string[] = [];
    // The other methods are taken over from the real database; only exec is replaced, so reads and
    // transactions are not slowed down.
    const slow = (db: SqlDatabase): SqlDatabase => ({
      ...db,
      exec: (sql, params) => {
        // Runs at once, so the data is in the database while the caller still waits. Other tables
        // get their answer without delay, and startup is not blocked.
        const done = db.exec(sql, params);
        if (!sql.includes("matrix_pending_events")) return done;
        writes.push(sql);
        return done.then(() => new Promise<void>((resolve) => held.push(resolve)));
      },
    });
    const first = await start(engine, new FakeClock(), slow);
    // A list of n events with growing numbers: list(2) holds m0 and m1. The length alone tells
    // which of the fifty changes was written.
    const list = (n: number) => Array.from({ length: n }, (_, i) => ({ event_id: `~!chat:m${i}`, type: "m.room.encrypted", txn_id: `m${i}` }));
    const saved = [first.store.setPendingEvents(ROOM, list(1))];
    // Waits until the first write has reached the database. If the next changes came earlier, they
    // would replace the first list while it was still waiting, and there would be one write
    // instead of two.
    await expect.poll(() => held.length).toBe(1);
    // While the first write is on its way, 49 more changes.
    for (let n = 2; n <= 50; n++) saved.push(first.store.setPendingEvents(ROOM, list(n)));
    // The database has only list(1) at this point, so the fifty events must come from the value
    // that waits to be written.
    expect(await first.store.getPendingEvents(ROOM)).toEqual(list(50));
    held.shift()!();
    // Releasing the first write emptied the list of held ones, so a length of 1 means that the
    // next write has started.
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();
    // All fifty promises must resolve, including those of the 48 lists in between that were
    // replaced and not written themselves.
    await Promise.all(saved);
    // The first list, and then the newest one: list(2) to list(49) did not reach the database.
    expect(writes).toHaveLength(2);

    const second = await restart(engine, first);
    expect(await second.store.getPendingEvents(ROOM)).toEqual(list(50));
  });

  it("deleting all data drops pending events still waiting to be written", async () => {
    const engine = createNodeSqlEngine();
    const held: (() => void)[] = [];
    const slow = (db: SqlDatabase): SqlDatabase => ({
      ...db,
      exec: (sql, params) => db.exec(sql, params).then(() => (sql.includes("matrix_pending_events") ? new Promise<void>((resolve) => held.push(resolve)) : undefined)),
    });
    const first = await start(engine, new FakeClock(), slow);
    const onItsWay = first.store.setPendingEvents(ROOM, [{ event_id: "~1" }]);
    const waiting = first.store.setPendingEvents(ROOM, [{ event_id: "~1" }, { event_id: "~2" }]);
    await expect.poll(() => held.length).toBe(1);
    // Asked for while a write still has no answer, which is released on the next line. Both the
    // writes and the deletion have to settle, or the test hangs on Promise.all.
    const deleted = first.store.deleteAllData();
    held.shift()!();
    await Promise.all([onItsWay, waiting, deleted]);
    // No further write to the pending events is waiting for its release, so none was started
    // behind the deletion.
    expect(held).toHaveLength(0);

    const second = await restart(engine, first);
    expect(await second.store.getPendingEvents(ROOM)).toEqual([]);
  });

  it("does not keep a pending copy the homeserver already acknowledged (it has the server's event ID)", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    const unsent = { event_id: "~!chat:m1", type: "m.room.encrypted", txn_id: "m1" };
    // An ID that begins with "~" was made locally, one with "$" comes from the homeserver. Of this
    // mixed list only the first event may be kept; the other was already accepted, and a stored
    // copy would show it as unsent after a restart.
    await first.store.setPendingEvents(ROOM, [unsent, { event_id: "$acknowledged", type: "m.room.encrypted", txn_id: "m2" }]);
    // Here nothing is left after the acknowledged event is taken out, so the room must read like
    // one whose list was set to none.
    await first.store.setPendingEvents(OTHER, [{ event_id: "$acknowledged-too", type: "m.room.encrypted", txn_id: "m3" }]);

    const second = await restart(engine, first);
    expect(await second.store.getPendingEvents(ROOM)).toEqual([unsent]);
    expect(await second.store.getPendingEvents(OTHER)).toEqual([]);
  });

  it("tells members never loaded (null) from loaded with none ([]), merges and clears them", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    const member = (userId: string, membership: string) => ({ ...stateEvent("m.room.member", userId, { membership }), room_id: ROOM });
    expect(await first.store.getOutOfBandMembers(ROOM)).toBeNull();
    // An empty list is still an answer, "loaded, and there are none", and has to survive the
    // restart as [] and not fall back to null.
    await first.store.setOutOfBandMembers(OTHER, []);
    await first.store.setOutOfBandMembers(ROOM, [member(BOB, "invite")]);
    // The second call is merged by user: Bob's "invite" becomes "join" instead of a second entry,
    // and Alice is added.
    await first.store.setOutOfBandMembers(ROOM, [member(BOB, "join"), member(ME, "join")]);

    const second = await restart(engine, first);
    expect(await second.store.getOutOfBandMembers(OTHER)).toEqual([]);
    const members = await second.store.getOutOfBandMembers(ROOM);
    expect(members?.map((event) => [event.state_key, event.content["membership"]])).toEqual([
      [ME, "join"],
      [BOB, "join"],
    ]);
    await second.store.clearOutOfBandMembers(ROOM);
    // Clearing goes back to "not loaded", which is null. With [] the room would pass for one that
    // has no such members.
    expect(await second.store.getOutOfBandMembers(ROOM)).toBeNull();
  });

  it("keeps client options, user profiles, filter IDs and presence", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.storeClientOptions({ lazyLoadMembers: false, initialSyncLimit: 30 });
    await first.store.storeUserProfiles(new Map([[BOB, { displayname: "Bob" }], [ME, { displayname: "Alice" }]]));
    await first.store.removeUserProfiles([ME]);
    // Like storeUser below, this is not awaited; the flush before the restart is what the test
    // relies on to have both in the database.
    first.store.setFilterIdByName(`FILTER_SYNC_${ME}`, "42");
    const bob = new User(BOB);
    bob.setPresenceEvent(new (await import("matrix-js-sdk")).MatrixEvent({ type: "m.presence", sender: BOB, content: { presence: "online" } }));
    first.store.storeUser(bob);
    await first.store.flush();

    const second = await restart(engine, first);
    expect(await second.store.getClientOptions()).toEqual({ lazyLoadMembers: false, initialSyncLimit: 30 });
    expect(await second.store.getUserProfile(BOB)).toEqual({ displayname: "Bob" });
    expect(await second.store.getUserProfile(ME)).toBeUndefined();
    // Read without a promise, so the filter IDs must already be in memory once startup has
    // finished. The same holds for the users on the next line.
    expect(second.store.getFilterIdByName(`FILTER_SYNC_${ME}`)).toBe("42");
    expect(second.store.getUser(BOB)?.presence).toBe("online");

    // Without an ID, the name is removed; after the next restart it reads as null.
    second.store.setFilterIdByName(`FILTER_SYNC_${ME}`);
    await second.store.flush();
    expect((await restart(engine, second)).store.getFilterIdByName(`FILTER_SYNC_${ME}`)).toBeNull();
  });

  it("deletes all data: nothing of the old account is left, and the store starts over", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    await first.store.setSyncData(initialSync);
    await first.store.save();
    await first.store.setStoredLogin({ homeserverUrl: "https://localhost:8448", userId: ME, deviceId: "D", accessToken: "t" });
    await first.store.setPendingEvents(ROOM, [{ event_id: "~1" }]);
    await first.store.saveToDeviceBatches([{ eventType: "m.room.encrypted", txnId: "t1", batch: [] }]);
    await first.store.setOutOfBandMembers(ROOM, []);
    await first.store.storeClientOptions({ lazyLoadMembers: false });
    await first.store.storeUserProfiles(new Map([[BOB, { displayname: "Bob" }]]));
    first.store.setFilterIdByName("FILTER_SYNC", "7");
    // Left unsaved on purpose: the deletion has to forget changes that are only marked in memory,
    // besides emptying the tables.
    await first.store.setSyncData(sync("s2", { join: { [ROOM]: joined([message("$late")], { prevBatch: "p1" }) } }));

    await first.store.deleteAllData();
    expect(await first.store.getSavedSync()).toBeNull();
    // Would write the room and token of "s2" again if the deletion had left them marked as
    // changed. The counts below are taken after it for that reason.
    await first.store.flush();
    // Nine counts added up. As a count cannot be negative, the sum is 0 only if each of the nine
    // tables is empty, and one check covers them all.
    const counts = await first.db.query(
      "SELECT (SELECT count(*) FROM matrix_meta) + (SELECT count(*) FROM matrix_sync_rooms) + (SELECT count(*) FROM matrix_account_data) + (SELECT count(*) FROM matrix_filters) + (SELECT count(*) FROM matrix_oob_rooms) + (SELECT count(*) FROM matrix_pending_events) + (SELECT count(*) FROM matrix_to_device) + (SELECT count(*) FROM matrix_user_profiles) + (SELECT count(*) FROM matrix_login) AS n",
    );
    expect(counts).toEqual([{ n: 0 }]);

    const second = await restart(engine, first);
    expect(await second.store.getSavedSync()).toBeNull();
    expect(await second.store.getStoredLogin()).toBeNull();
    expect(second.store.getFilterIdByName("FILTER_SYNC")).toBeNull();
    // A sync after the deletion must begin a new accumulation. Only $new may be in the timeline,
    // with none of the old messages of the same room before it.
    await second.store.setSyncData(sync("n1", { join: { [ROOM]: joined([message("$new")], { state: roomState }) } }));
    await second.store.save();
    expect(await timelineIds(second.store)).toEqual(["$new"]);
  });

  it("drops the synced state for a sync from the beginning, keeping the login, unsent events and queued to-device messages", async () => {
    const engine = createNodeSqlEngine();
    const first = await start(engine);
    const login = { homeserverUrl: "https://localhost:8448", userId: ME, deviceId: "D", accessToken: "t" };
    await first.store.setSyncData(initialSync);
    await first.store.save();
    await first.store.setStoredLogin(login);
    await first.store.setPendingEvents(ROOM, [{ event_id: "~1" }]);
    await first.store.saveToDeviceBatches([{ eventType: "m.room.encrypted", txnId: "t1", batch: [] }]);
    await first.store.storeUserProfiles(new Map([[BOB, { displayname: "Bob" }]]));
    // A change not yet saved must not come back either.
    await first.store.setSyncData(sync("s2", { join: { [ROOM]: joined([message("$late")], { prevBatch: "p1" }) } }));

    // Separates what the homeserver can send again (rooms, account data, profiles) from what
    // exists only here: the login, the unsent event and the queued to-device message, which would
    // be lost for good.
    await first.store.dropSyncedState();
    // These three look at the running store without a restart, since its memory has to be emptied
    // along with the tables.
    expect(await first.store.getSavedSync()).toBeNull();
    expect(first.store.getRooms()).toEqual([]);
    expect(first.store.getAccountData("m.direct")).toBeUndefined();
    // The unsaved "s2" must be forgotten as well; otherwise this flush would write $late back into
    // the emptied tables.
    await first.store.flush();
    // The same client starting again reads the emptied tables, not its old memory.
    await first.store.startup();
    expect(await first.store.getSavedSyncToken()).toBeNull();

    const second = await restart(engine, first);
    expect(await second.store.getSavedSync()).toBeNull();
    // Accepts null as well as undefined, since it only matters that no profile is found.
    expect(await second.store.getUserProfile(BOB)).toBeFalsy();
    expect(await second.store.getStoredLogin()).toEqual(login);
    expect(await second.store.getPendingEvents(ROOM)).toEqual([{ event_id: "~1" }]);
    expect((await second.store.getOldestToDeviceBatch())?.txnId).toBe("t1");
  });

  it("starts a new client over the same store from the saved state, dropping the old client's rooms", async () => {
    const engine = createNodeSqlEngine();
    const running = await start(engine);
    await running.store.setSyncData(initialSync);
    const stale = new User("@stale:tolvun.test");
    running.store.storeUser(stale);
    await running.store.startup(); // the same client again: nothing happens
    // toBe compares identity: the very same User object must still be there, not one rebuilt from
    // saved data.
    expect(running.store.getUser("@stale:tolvun.test")).toBe(stale);

    running.store.setUserCreator((userId) => new User(userId)); // a new client
    await running.store.startup();
    // This user was only in the old client's memory and in no sync, so the new client must not
    // inherit it.
    expect(running.store.getUser("@stale:tolvun.test")).toBeNull();
    // The test calls neither save nor flush, so the new client must also get a sync that had only
    // been accumulated so far.
    expect(await timelineIds(running.store)).toEqual(["$m1", "$m2", "$m3"]);
  });
});
