/*
 * Drives the expiry engine one step at a time against a room, a hand-moved clock, an in-memory
 * secure store and a service function that only queues requests. The usual path is a refresh or
 * markRead, an answer or failure given to the queued request, then settle, after which visibility,
 * the engine's sets, the stored JSON and the removals are checked. Tests of apply skip the request
 * and hand an answer over directly. Each setUp call builds fresh state, so no test depends on
 * another.
 */
import { EventStatus, EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { makeClient, OWN, PEER } from "../../../test_support/room_fixtures";
import { addToTimeline, clientCopyOf, conversation, message } from "../../../test_support/conversation_fixtures";
import type { FeatureName, JsonObject } from "../session/service/service_api";
import { ExpiringMessages } from "./expiring_messages";

/**
 * One captured service call whose promise is still open. The test settles it through `answer` or
 * `fail`, which lets it look at the engine while a request is in flight.
 */
interface Request {
  name: FeatureName;
  body: { room_id: string; event_ids: string[] };
  answer(value: JsonObject): void;
  fail(error?: Error): void;
}

/** An engine over a real room, a fake clock, an in-memory secure store and a service whose answers the test gives. */
function setUp(options: { stored?: string } = {}) {
  const clock = new FakeClock();
  const secureStore = new MemorySecureStore();
  const client = makeClient();
  const room = conversation({}, client);
  const key = `expiry:${OWN}:${room.roomId}`;
  // The text has to be in place before init reads it. Without `stored` there is no entry at all,
  // which is a different case from a stored empty map.
  if (options.stored !== undefined) secureStore.entries.set(key, options.stored);
  const requests: Request[] = [];
  // A promise's executor runs synchronously, so a call is in `requests` as soon as the engine
  // makes it. Tests rely on this when they read `requests[0]` right after a refresh they did not
  // await.
  const feature = (name: FeatureName, body: JsonObject) =>
    new Promise<JsonObject>((resolve, reject) =>
      requests.push({ name, body: body as Request["body"], answer: resolve, fail: (e = new Error("offline")) => reject(e) }),
    );
  const devLog = new MemoryDevLog();
  const engine = new ExpiringMessages({ client, secureStore, platform: { clock, devLog }, feature }, room);
  const notified = vi.fn();
  // Registered before the test's own steps, so it also counts notifications caused by preparing a
  // case; tests that care only about later ones clear it first.
  engine.addListener(notified);
  const removed: string[] = [];
  // Records the removed IDs in call order. An ID gets into `removed` only when its call succeeds:
  // a wrong room ID makes the expectation throw, which rejects the call and leaves the ID out.
  const removeFromStore = vi.spyOn(client.store, "removeEventsFromRoom").mockImplementation(async (roomId, ids) => {
    expect(roomId).toBe(room.roomId);
    removed.push(...ids);
  });
  return { clock, secureStore, client, room, key, requests, engine, notified, removed, removeFromStore, devLog };
}

/** Lets every promise chain that is not waiting for a request or a timer run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default of 30 seconds stands before the spread, so a spec can replace it.
 */
const disappearing = (room: Room, spec: Parameters<typeof message>[1] = {}) => message(room, { expiry: 30, ...spec });

describe("visible", () => {
  it("shows ordinary messages unless an answer ended them, and disappearing ones only while local or once the service answered", async () => {
    const { engine, room, clock, requests } = setUp();
    const ordinary = message(room);
    const endedOrdinary = message(room);
    const own = disappearing(room);
    const confirmedOnly = disappearing(room, { sender: PEER });
    const counting = disappearing(room, { sender: PEER });
    const endsNow = disappearing(room, { sender: PEER });
    const both = disappearing(room, { sender: PEER });
    const local = clientCopyOf(room, "t1", EventStatus.SENDING, { expiry: 30 });
    const failed = clientCopyOf(room, "t2", EventStatus.NOT_SENT, { expiry: 30 });

    // Before any answer the accepted disappearing message is hidden, the sender's own included.
    // The sending and the unsent copies stay visible: refresh leaves such copies out, so no
    // confirmation could come for them.
    expect([ordinary, own, confirmedOnly, local, failed].map((e) => engine.visible(e))).toEqual([true, false, false, true, true]);

    // Not awaited, because this refresh stays open until the test answers it.
    void engine.refresh([ordinary, own]);
    const now = clock.now();
    requests[0]!.answer({
      events: [
        { event_id: own.getId() },
        { event_id: confirmedOnly.getId() }, // not asked about: recorded all the same
        { event_id: counting.getId(), expires_at: now + 5000 },
        { event_id: endsNow.getId(), expires_at: now },
        { event_id: both.getId(), expires_at: now + 5000, expired: true },
        { event_id: endedOrdinary.getId(), expires_at: now - 1 },
      ],
    });
    await settle();
    // `expired: true` wins over the future instant in the same entry and is recorded as 0, an
    // instant that has long passed.
    expect(engine.expiresAt.get(both.getId()!)).toBe(0);
    // Measured against `now`: an instant 5000 ms ahead still shows, while one equal to `now` is
    // already over. The ordinary message ends at now - 1 although it carries no expiry marker,
    // because the service's answer counts for it too.
    expect(
      [ordinary, endedOrdinary, own, confirmedOnly, counting, endsNow, both].map((e) => engine.visible(e)),
    ).toEqual([true, false, true, true, true, false, false]);

    // Reaches the instant of `counting` exactly. The test calls no tick, so visibility has to
    // follow the clock by itself.
    clock.advance(5000);
    expect(engine.visible(counting)).toBe(false);
  });

  it("hides a redacted message and anything in expiredIds", () => {
    const { engine, room } = setUp();
    const redacted = message(room);
    redacted.makeRedacted(
      new MatrixEvent({ type: EventType.RoomRedaction, event_id: "$r", sender: PEER, room_id: room.roomId, redacts: redacted.getId() }),
      room,
    );
    const expired = message(room);
    // Writing into the set directly isolates this rule: the message has no marker and no instant,
    // so only its membership can hide it.
    engine.expiredIds.add(expired.getId()!);
    expect([engine.visible(redacted), engine.visible(expired)]).toEqual([false, false]);
  });
});

describe("refresh", () => {
  it("asks about the first 100 accepted messages in the given order, leaving out local sends and other events", async () => {
    const { engine, room, requests } = setUp();
    const local = clientCopyOf(room, "t1", EventStatus.SENDING);
    const failed = clientCopyOf(room, "t2", EventStatus.NOT_SENT);
    const sent = clientCopyOf(room, "t3", EventStatus.SENT, { id: "$sent" });
    const undecryptable = message(room, { type: EventType.RoomMessageEncrypted });
    const reaction = message(room, { type: EventType.Reaction });
    const messages = Array.from({ length: 150 }, () => disappearing(room, { sender: PEER }));
    const events = [local, failed, sent, reaction, undecryptable, ...messages];

    void engine.refresh(events);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.name).toBe("expiry");
    expect(requests[0]!.body.room_id).toBe(room.roomId);
    // Of the five leading events the two local sends and the reaction drop out, while the
    // encrypted one keeps its place. That leaves 100 - 2 = 98 places for the 150 messages, indexes
    // 0 to 97.
    expect(requests[0]!.body.event_ids).toEqual(["$sent", undecryptable.getId(), ...messages.slice(0, 98).map((e) => e.getId())]);

    requests[0]!.answer({ events: requests[0]!.body.event_ids.map((id) => ({ event_id: id })) });
    await settle();
    // Further back than the request reached, and no stored instant: still hidden.
    expect(engine.visible(messages[97]!)).toBe(true);
    expect(engine.visible(messages[98]!)).toBe(false);
  });

  it("makes no request when nothing is a candidate", async () => {
    const { engine, room, requests } = setUp();
    // Awaiting is possible here although nobody answers: without a candidate the refresh ends by
    // itself.
    await engine.refresh([clientCopyOf(room, "t1", EventStatus.SENDING), message(room, { type: EventType.Reaction })]);
    await engine.refresh([]);
    expect(requests).toHaveLength(0);
  });

  it("turns three refreshes that arrive during one request into one further request, for the last of them", async () => {
    const { engine, room, requests } = setUp();
    const [a, b, c, d] = [message(room), message(room), message(room), message(room)];
    void engine.refresh([a]);
    void engine.refresh([b]);
    void engine.refresh([c]);
    const latest = [d, c];
    void engine.refresh(latest);
    latest.pop(); // the engine keeps its own copy
    // Only the request for `a` has gone out. There is a single waiting place, and each later
    // refresh replaced the one before it there, so `b` and the first `c` are never asked about on
    // their own.
    expect(requests).toHaveLength(1);

    requests[0]!.answer({ events: [] });
    await settle();
    expect(requests.map((r) => r.body.event_ids)).toEqual([[a.getId()], [d.getId(), c.getId()]]);
    // An answer without `events` counts as an empty one and not as a failure. It also ends the
    // second request, after which nothing is left waiting.
    requests[1]!.answer({});
    await settle();
    expect(requests).toHaveLength(2);
  });

  // Each row breaks the second request in another way. A rejected promise and an answer that fails
  // the shape check must have the same effect.
  it.each<[string, (request: Request) => void]>([
    ["no connection", (r) => r.fail()],
    ["an answer of the wrong shape", (r) => r.answer({ events: [{ event_id: 7 }] })],
    ["events that is not a list", (r) => r.answer({ events: {} })],
  ])(
    "on %s withdraws the confirmations without an instant, keeps those with a future one, and notifies",
    async (_, failRequest) => {
      const { engine, room, requests, clock, notified } = setUp();
      const [waiting, counting] = [disappearing(room, { sender: PEER }), disappearing(room, { sender: PEER })];
      void engine.refresh([waiting, counting]);
      requests[0]!.answer({ events: [{ event_id: waiting.getId() }, { event_id: counting.getId(), expires_at: clock.now() + 60_000 }] });
      await settle();
      expect([engine.visible(waiting), engine.visible(counting)]).toEqual([true, true]);
      // Drops the notification from the first answer, so that the check below can only be met by
      // the failed refresh.
      notified.mockClear();

      void engine.refresh([waiting, counting]);
      failRequest(requests[1]!);
      await settle();
      // `waiting` had nothing but its confirmation, which the failure takes back, so it hides
      // again. `counting` has an instant 60 seconds ahead, and that is enough to keep it shown.
      expect([engine.visible(waiting), engine.visible(counting)]).toEqual([false, true]);
      expect([...engine.confirmed]).toEqual([counting.getId()]);
      expect(notified).toHaveBeenCalled();
      // A malformed answer takes nothing of itself in.
      expect(engine.confirmed.has("7")).toBe(false);

      // The next refresh is made as usual.
      void engine.refresh([waiting]);
      // A failed request must free the way for the next one; if it did not, this refresh would
      // stay queued and the count would stop at two.
      expect(requests).toHaveLength(3);
    },
  );

  it("counts a failed write of the answer as a failed request", async () => {
    const { engine, room, requests, secureStore, devLog } = setUp();
    const waiting = disappearing(room, { sender: PEER });
    // The answer below is well formed and only the write fails. What could not be stored must not
    // count as confirmed, so the message stays hidden.
    secureStore.failWith("write", new DOMException("locked", "InvalidStateError"));
    void engine.refresh([waiting]);
    requests[0]!.answer({ events: [{ event_id: waiting.getId() }] });
    await settle();
    expect(engine.visible(waiting)).toBe(false);
    // The line carries the error's name and not its text: "locked" must not appear in the log.
    expect(devLog.lines()).toEqual(["expiry_failure code=InvalidStateError"]);
  });
});

describe("apply", () => {
  it("lets a later answer overwrite an instant and persists the whole map", async () => {
    const { engine, key, secureStore } = setUp();
    await engine.apply({ events: [{ event_id: "$a", expires_at: 2_000_000_000_000 }, { event_id: "$b", expired: true }] });
    await engine.apply({ events: [{ event_id: "$a", expires_at: 2_000_000_000_500 }] });
    // A null list is taken as nothing to report: it neither throws nor clears what was stored
    // before.
    await engine.apply({ events: null });
    // "$a" holds the later instant, and "$b" is still there although the second answer did not
    // mention it, since the whole map is written and not just the latest answer.
    expect(JSON.parse(secureStore.entries.get(key)!)).toEqual({ $a: 2_000_000_000_500, $b: 0 });
  });
});

describe("notifications", () => {
  /** What a view sees at each notification: the visible messages, and whether the removals have begun. */
  function watch(engine: ExpiringMessages, events: MatrixEvent[], removed: string[]) {
    const seen: { visible: number; removed: number }[] = [];
    // The counts are taken inside the listener. Once everything has settled, the order of state
    // change, notification and removal could no longer be seen.
    engine.addListener(() => seen.push({ visible: events.filter((e) => engine.visible(e)).length, removed: removed.length }));
    return seen;
  }

  it("tell of a refresh that confirms many messages and ends some of them once, before the removals", async () => {
    const { engine, room, requests, removed } = setUp();
    const events = Array.from({ length: 100 }, () => disappearing(room, { sender: PEER }));
    await addToTimeline(room, events);
    const seen = watch(engine, events, removed);

    void engine.refresh(events);
    requests[0]!.answer({ events: events.map((e, i) => ({ event_id: e.getId(), expired: i < 3 })) });
    await settle();
    expect(removed).toHaveLength(3);
    // The first three of 100 entries end, which leaves 97 visible. A single record shows that all
    // changes of one answer share one notification, and `removed: 0` that it came before the first
    // removal.
    expect(seen).toEqual([{ visible: 97, removed: 0 }]);
  });

  it("tell of confirmations once the answer is stored, and not at all of an answer that changes nothing", async () => {
    const { engine, room, requests, removed, clock } = setUp();
    const events = [disappearing(room, { sender: PEER }), disappearing(room, { sender: PEER }), message(room)];
    const seen = watch(engine, events, removed);
    const answer = { events: [{ event_id: events[0]!.getId() }, { event_id: events[1]!.getId(), expires_at: clock.now() + 60_000 }] };

    // The same answer is given twice. The first round confirms both messages and notifies once
    // with all three visible; the second brings nothing new, so the record must not grow.
    for (const expected of [[{ visible: 3, removed: 0 }], [{ visible: 3, removed: 0 }]]) {
      void engine.refresh(events);
      requests.at(-1)!.answer(answer);
      await settle();
      expect(seen).toEqual(expected);
    }
    // A later instant for a known message is a change.
    void engine.refresh(events);
    // Moving the instant from 60 to 90 seconds ahead shows or hides nothing, yet the changed
    // instant alone has to notify.
    requests.at(-1)!.answer({ events: [{ event_id: events[1]!.getId(), expires_at: clock.now() + 90_000 }] });
    await settle();
    expect(seen).toHaveLength(2);
  });

  it("tell of a failed refresh only when it withdrew a confirmation", async () => {
    const { engine, room, requests, removed, clock } = setUp();
    const counting = disappearing(room, { sender: PEER });
    const waiting = disappearing(room, { sender: PEER });
    const seen = watch(engine, [counting, waiting], removed);
    await engine.apply({ events: [{ event_id: counting.getId(), expires_at: clock.now() + 60_000 }] });
    void engine.refresh([counting]);
    requests[0]!.fail();
    await settle();
    // This one record comes from the apply above. The failed refresh had nothing to withdraw,
    // because `counting` is held by its future instant.
    expect(seen).toEqual([{ visible: 1, removed: 0 }]);

    await engine.apply({ events: [{ event_id: waiting.getId() }] });
    void engine.refresh([counting, waiting]);
    requests[1]!.fail();
    await settle();
    // One visible after the first apply, two once `waiting` is confirmed, and one again when the
    // failed refresh takes that confirmation back.
    expect(seen.map((s) => s.visible)).toEqual([1, 2, 1]);
  });
});

describe("apply: answers of the wrong shape", () => {
  // Each answer holds a good entry before the bad one: nothing of it may be taken.
  it.each([
    ["events not a list", { events: { $bad: 1 } }],
    ["an entry that is not an object", { events: [{ event_id: "$ok" }, "$bad"] }],
    ["an event_id that is not a string", { events: [{ event_id: "$ok" }, { event_id: 7 }] }],
    ["an instant that is a string", { events: [{ event_id: "$ok" }, { event_id: "$bad", expires_at: "soon" }] }],
    ["an instant with a fraction", { events: [{ event_id: "$ok" }, { event_id: "$bad", expires_at: 1.5 }] }],
    ["a negative instant", { events: [{ event_id: "$ok" }, { event_id: "$bad", expires_at: -1 }] }],
    ["an instant of null", { events: [{ event_id: "$ok" }, { event_id: "$bad", expires_at: null }] }],
    ["expired that is not a boolean", { events: [{ event_id: "$ok" }, { event_id: "$bad", expired: "yes" }] }],
  ])("refuses %s whole", async (_what, answer) => {
    const { engine, key, secureStore, notified } = setUp();
    await expect(engine.apply(answer as JsonObject)).rejects.toThrow();
    expect([...engine.confirmed]).toEqual([]);
    expect(engine.expiresAt.size).toBe(0);
    // There must be no entry at all, not even an empty map: the check has to finish before the
    // store is written.
    expect(secureStore.entries.has(key)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("tick", () => {
  it("moves passed instants to expiredIds and removes the messages from the store and the live timeline", async () => {
    const { engine, room, clock, removed, notified } = setUp();
    const [gone, later, ordinary] = [disappearing(room, { sender: PEER }), disappearing(room, { sender: PEER }), message(room)];
    await addToTimeline(room, [gone, later, ordinary]);
    await engine.apply({
      events: [{ event_id: gone.getId(), expires_at: clock.now() + 1000 }, { event_id: later.getId(), expires_at: clock.now() + 9000 }],
    });
    notified.mockClear();

    // Reaches the instant of `gone` exactly, while `later` still has 8000 ms left.
    clock.advance(1000);
    await engine.tick();
    expect([...engine.expiredIds]).toEqual([gone.getId()]);
    expect(removed).toEqual([gone.getId()]);
    expect(room.findEventById(gone.getId()!)).toBeUndefined();
    expect(room.findEventById(later.getId()!)).toBe(later);
    expect(engine.pendingDeletion.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);

    // A second tick must find nothing to do. An ID that has already expired is not handled again,
    // so neither the removal nor the notification repeats.
    await engine.tick();
    expect(removed).toEqual([gone.getId()]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed removal pending and retries it on a later tick", async () => {
    const { engine, clock, removed, removeFromStore, devLog } = setUp();
    // Only the first removal call fails, the one for "$a"; later calls go to the recording mock
    // again.
    removeFromStore.mockRejectedValueOnce(new DOMException("disk full", "QuotaExceededError"));
    await engine.apply({ events: [{ event_id: "$a", expired: true }, { event_id: "$b", expired: true }] });
    // IDs are removed one call at a time, so the failure for "$a" does not keep "$b" from being
    // removed in the same pass.
    expect(removed).toEqual(["$b"]);
    expect([...engine.pendingDeletion]).toEqual(["$a"]);
    expect(devLog.lines()).toEqual(["expired_removal_failure code=QuotaExceededError"]);
    clock.advance(1000);
    await engine.tick();
    expect(removed).toEqual(["$b", "$a"]);
    expect(engine.pendingDeletion.size).toBe(0);
  });

  it("runs one deletion pass at a time, while later ticks still hide what expires", async () => {
    const { engine, clock, removeFromStore } = setUp();
    const releases: (() => void)[] = [];
    const calls: string[] = [];
    // Each removal hangs until the test calls its release, which holds a deletion pass open while
    // ticks happen around it.
    removeFromStore.mockImplementation((_, ids) => {
      calls.push(...ids);
      return new Promise((resolve) => releases.push(() => resolve()));
    });
    // Awaiting this here would block the test, since the deletion it starts cannot finish before
    // the first release.
    const first = engine.apply({ events: [{ event_id: "$a", expired: true }, { event_id: "$b", expires_at: clock.now() + 500 }] });
    await settle();
    expect(calls).toEqual(["$a"]);

    clock.advance(500);
    await engine.tick(); // detects "$b" but starts no second pass
    expect(engine.expiredIds.has("$b")).toBe(true);
    expect(calls).toEqual(["$a"]);

    releases.shift()!();
    await settle();
    expect(calls).toEqual(["$a"]); // "$b" was not in the running pass's snapshot
    await first;
    // With the first pass over, this tick may start another, which takes up "$b". It is awaited
    // only after that removal has been released.
    const last = engine.tick();
    await settle();
    expect(calls).toEqual(["$a", "$b"]);
    releases.shift()!();
    await last;
    expect(engine.pendingDeletion.size).toBe(0);
  });
});

describe("init", () => {
  it("loads the stored instants, and its first tick hides and removes what ended while the app was away", async () => {
    // Read from a throwaway clock, because the stored text must exist before setUp makes the
    // engine's own. This relies on new fake clocks starting at the same time.
    const start = new FakeClock().now();
    // One instant has just passed, one lies three seconds ahead, and 0 is the form in which an
    // expired message is stored.
    const stored = JSON.stringify({ $old: start - 1, $future: start + 3000, $gone: 0 });
    const { engine, clock, removed, room } = setUp({ stored });
    const future = disappearing(room, { id: "$future", sender: PEER });
    await engine.init();
    await settle();
    expect([...engine.expiredIds]).toEqual(["$old", "$gone"]);
    expect(removed).toEqual(["$old", "$gone"]);
    expect(engine.visible(future)).toBe(true);
    // The ticker runs every second from now on.
    clock.advance(2999);
    await settle();
    expect(engine.expiredIds.has("$future")).toBe(false);
    clock.advance(1);
    await settle();
    expect(engine.expiredIds.has("$future")).toBe(true);
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["a non-integer instant", JSON.stringify({ $a: 1.5 })],
    ["a text instant", JSON.stringify({ $a: "1" })],
  ])("fails on stored text that is %s and starts nothing; a later init tries again", async (_, text) => {
    const { engine, clock, secureStore, key } = setUp({ stored: text });
    await expect(engine.init()).rejects.toThrow();
    // A timer left behind by the failed init would run beside the one that the successful retry
    // starts.
    expect(clock.pendingTimers()).toBe(0);
    secureStore.entries.set(key, JSON.stringify({ $a: 5 }));
    await engine.init();
    expect(engine.expiresAt.get("$a")).toBe(5);
    expect(clock.pendingTimers()).toBe(1);
  });

  it("fails when the store cannot be read, and starts only one ticker however often it runs", async () => {
    const { engine, clock, secureStore } = setUp();
    secureStore.failWith("read", new Error("locked"));
    await expect(engine.init()).rejects.toThrow("locked");
    secureStore.failWith("read", null);
    // The first two calls overlap while the store is being read, and the third comes after they
    // are done. One ticker has to be the result in both situations.
    await Promise.all([engine.init(), engine.init()]);
    await engine.init();
    expect(clock.pendingTimers()).toBe(1);
  });

  it("starts nothing when disposed while the stored instants were read", async () => {
    const { engine, clock } = setUp({ stored: "{}" });
    const init = engine.init();
    // Falls between the start of the read and its end, so init has to notice after waiting that
    // the engine is gone before it starts a ticker.
    engine.dispose();
    await init;
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("markRead", () => {
  it("sends nothing for an empty list, reports the first 100 IDs, and takes the answer in", async () => {
    const { engine, requests, room, clock } = setUp();
    await expect(engine.markRead([])).resolves.toBe(false);
    expect(requests).toHaveLength(0);

    const ids = Array.from({ length: 120 }, (_, i) => `$e${i}`);
    // Kept as a promise, since it resolves only after the answer below is given.
    const read = engine.markRead(ids);
    expect(requests[0]!.name).toBe("read");
    expect(requests[0]!.body).toEqual({ room_id: room.roomId, event_ids: ids.slice(0, 100) });
    requests[0]!.answer({ events: [{ event_id: "$e0", expires_at: clock.now() + 30_000 }] });
    // No settle is needed before the next check: once the result is true, the instant is already
    // in the map.
    await expect(read).resolves.toBe(true);
    expect(engine.expiresAt.get("$e0")).toBe(clock.now() + 30_000);
  });

  it("returns false on failure and leaves the confirmations alone", async () => {
    const { engine, requests, devLog } = setUp();
    // A confirmation without an instant is the kind a failed refresh withdraws. A failed read
    // report must leave it in place.
    await engine.apply({ events: [{ event_id: "$waiting" }] });
    const read = engine.markRead(["$waiting"]);
    requests[0]!.fail(new TypeError("Failed to fetch"));
    await expect(read).resolves.toBe(false);
    expect(devLog.lines()).toEqual(["read_failure code=TypeError"]);
    expect(engine.confirmed.has("$waiting")).toBe(true);
  });
});

describe("dispose", () => {
  it("stops the ticker and the queue; an answer in flight is still stored, and nobody is told", async () => {
    const { engine, requests, room, secureStore, key, notified, clock } = setUp();
    await engine.init();
    const a = message(room);
    void engine.refresh([a]);
    void engine.refresh([message(room)]); // queued
    // Goes out at once although a refresh is in flight: read reports do not wait in the refresh
    // queue, so this is `requests[1]`.
    const read = engine.markRead(["$r"]);
    engine.dispose();
    expect(clock.pendingTimers()).toBe(0);

    requests[0]!.answer({ events: [{ event_id: a.getId(), expires_at: clock.now() + 1 }] });
    requests[1]!.answer({ events: [{ event_id: "$r", expires_at: clock.now() + 2 }] });
    await settle();
    await expect(read).resolves.toBe(true);
    // Two answers arriving after dispose must add up to one map; the second write may not drop the
    // instant that came with the first.
    expect(JSON.parse(secureStore.entries.get(key)!)).toEqual({ [a.getId()!]: clock.now() + 1, $r: clock.now() + 2 });
    expect(notified).not.toHaveBeenCalled();
    expect(requests).toHaveLength(2); // the queued refresh never started

    // Once disposed, a refresh ends without a request, and markRead resolves to false instead of
    // throwing.
    await engine.refresh([a]);
    await expect(engine.markRead(["$r"])).resolves.toBe(false);
    expect(requests).toHaveLength(2);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("listeners", () => {
  it("are called without arguments, can be removed, and one that throws stops nothing", async () => {
    const { engine, removed, devLog } = setUp();
    const faulty = vi.fn(() => {
      throw new RangeError("view fault");
    });
    // Registered before `other`, so an uncaught throw here would keep `other` from being called
    // and the expired message from being removed.
    engine.addListener(faulty);
    const other = vi.fn();
    const unsubscribe = engine.subscribe(other);
    const before = engine.version;
    await engine.apply({ events: [{ event_id: "$a", expired: true }] });
    expect(faulty).toHaveBeenCalledWith();
    expect(removed).toEqual(["$a"]);
    expect(devLog.lines()[0]).toBe("listener_failure code=RangeError");
    expect(engine.version).toBeGreaterThan(before);
    unsubscribe();
    engine.removeListener(faulty);
    // Confirming "$b" is a change that notifies, so call counts that stay at one show that both
    // ways of unsubscribing took effect.
    await engine.apply({ events: [{ event_id: "$b" }] });
    expect(other).toHaveBeenCalledTimes(1);
    expect(faulty).toHaveBeenCalledTimes(1);
  });
});

describe("storageKey", () => {
  it('is "expiry:" + own user ID + ":" + room ID', () => {
    const client = makeClient();
    const room = conversation({}, client);
    const engine = new ExpiringMessages(
      { client, secureStore: new MemorySecureStore(), platform: { clock: new FakeClock(), devLog: new MemoryDevLog() }, feature: async () => ({}) },
      room,
    );
    // With the own user ID in the key, two accounts that share a store keep separate instants for
    // the same room.
    expect(engine.storageKey).toBe(`expiry:${OWN}:${room.roomId}`);
  });
});
