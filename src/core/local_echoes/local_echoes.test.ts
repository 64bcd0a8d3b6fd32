/*
 * Runs an echo table against a fake clock and a fixture room, and checks how its echoes combine
 * with timelines written by hand, newest first. A test makes the echo first, because the echo's ID
 * is the transaction ID that the fixtures then put on the matching copy. Both meet in `merge`,
 * which returns the list to display and also deletes settled echoes from the table. For that
 * reason many tests check two results: the returned list, and `size` afterwards.
 */
import { EventStatus, EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/testing/fake_clock";
import { clientCopyOf, conversation, message, OWN, PEER } from "../../../test_support/conversation_fixtures";
import { LocalEchoes } from "./local_echoes";

/**
 * The clock handed to the echoes is also returned, so a timestamp that a test derives from
 * `clock.now()` is measured against the same time that `merge` reads.
 */
function setUp() {
  const clock = new FakeClock();
  const room = conversation();
  const echoes = new LocalEchoes(room, clock);
  return { clock, room, echoes };
}

const ids = (events: MatrixEvent[]) => events.map((e) => e.getId());
/**
 * These serve as the `expired` and `visible` arguments of `merge`. An accepted copy that is
 * visible or expired settles its echo, so `never, always` lets it through and `never, never` holds
 * it back.
 */
const never = () => false;
const always = () => true;

/**
 * Changes the event in place: the object already put in a test's timeline then answers true to
 * `isRedacted()`, which `merge` asks.
 */
function redact(room: Room, event: MatrixEvent): void {
  event.makeRedacted(
    new MatrixEvent({ type: EventType.RoomRedaction, event_id: `$redaction-${event.getId()}`, sender: OWN, room_id: room.roomId, redacts: event.getId() }),
    room,
  );
}

describe("add", () => {
  it("builds a pending text event under a new transaction ID of the client, with the marker only when disappearing", () => {
    const { echoes, room, clock } = setUp();
    const plain = echoes.add("hi there", 0);
    const expiring = echoes.add("secret", 300);
    // The table is keyed by this ID, so a repeated one would overwrite the first echo and leave a
    // size of 1.
    expect(plain.getId()).not.toBe(expiring.getId());
    expect(plain.getId()).toMatch(/^m\d+\.\d+$/); // the SDK's own transaction IDs
    expect(plain.getTxnId()).toBe(plain.getId());
    expect(plain.getUnsigned().transaction_id).toBe(plain.getId());
    expect(plain.getType()).toBe(EventType.RoomMessage);
    expect(plain.getSender()).toBe(OWN);
    expect(plain.getRoomId()).toBe(room.roomId);
    expect(plain.getTs()).toBe(clock.now());
    expect(plain.status).toBe(EventStatus.SENDING);
    // Comparing entries also fixes the key order and would reveal an expiry key present with the
    // value undefined, which `toEqual` on the object would let pass.
    expect(Object.entries(plain.getContent())).toEqual([["msgtype", "m.text"], ["body", "hi there"]]);
    expect(Object.entries(expiring.getContent())).toEqual([["msgtype", "m.text"], ["body", "secret"], ["com.tolvun.expiry_seconds", 300]]);
    expect(echoes.size).toBe(2);
    expect(echoes.get(plain.getId()!)).toBe(plain);
  });

  it("is marked failed and pending again by its transaction ID, and found from the client's copy", () => {
    const { echoes, room } = setUp();
    const echo = echoes.add("hi", 0);
    const txnId = echo.getId()!;
    echoes.markFailed(txnId);
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    echoes.markPending(txnId);
    expect(echo.status).toBe(EventStatus.SENDING);
    // The copy's own event ID is not the transaction ID, so `echoOf` can reach the echo only
    // through the transaction ID the copy carries.
    const copy = clientCopyOf(room, txnId, EventStatus.NOT_SENT, { body: "hi" });
    expect(echoes.echoOf(copy)).toBe(echo);
    expect(echoes.echoOf(echo)).toBe(echo);
    expect(echoes.echoOf(message(room))).toBeUndefined();
  });
});

describe("restore", () => {
  it("holds a failed echo of an earlier run's message under its own ID and time; the client's restored copy shows once in its place", () => {
    const { echoes, room } = setUp();
    const echo = echoes.restore({ txnId: "m1.7", body: "from before", ts: 42 }, 60);
    expect([echo.getId(), echo.getTxnId(), echo.getTs(), echo.status]).toEqual(["m1.7", "m1.7", 42, EventStatus.NOT_SENT]);
    expect(echo.getContent()).toEqual({ msgtype: "m.text", body: "from before", "com.tolvun.expiry_seconds": 60 });
    // The held echo is returned before anything is built, so the new body, the time 43 and the
    // expiry of 0 have no effect.
    expect(echoes.restore({ txnId: "m1.7", body: "again", ts: 43 }, 0)).toBe(echo);
    expect(ids(echoes.merge([], never, always))).toEqual(["m1.7"]);
    // The client brought its own (encrypted) copy back too: one message, shown by the copy.
    const copy = clientCopyOf(room, "m1.7", EventStatus.NOT_SENT, { body: "from before" });
    expect(echoes.merge([copy], never, always)).toEqual([copy]);
    // The unsent copy was shown without settling the echo, which is still in the table here until
    // it is removed explicitly.
    echoes.remove("m1.7");
    expect(echoes.size).toBe(0);
  });
});

describe("merge", () => {
  it("shows a fresh echo pending ahead of the timeline, and two echoes the later one first", () => {
    const { echoes, room } = setUp();
    const older = message(room, { sender: PEER });
    const first = echoes.add("one", 0);
    const second = echoes.add("two", 0);
    // The table runs oldest first and `merge` walks it in reverse, which puts the second echo on
    // top.
    expect(ids(echoes.merge([older], never, always))).toEqual([second.getId(), first.getId(), older.getId()]);
    expect(first.status).toBe(EventStatus.SENDING);
    expect(echoes.size).toBe(2);
  });

  // In these states the server has not accepted the copy yet, so `merge` skips the echo without
  // deleting it.
  it.each<[string, EventStatus]>([
    ["being sent", EventStatus.SENDING],
    ["being encrypted", EventStatus.ENCRYPTING],
    ["queued", EventStatus.QUEUED],
    ["failed", EventStatus.NOT_SENT],
  ])("shows the client's copy that is %s in place of the echo, which it keeps", (_, status) => {
    const { echoes, room } = setUp();
    const earlier = message(room);
    const echo = echoes.add("hi", 0);
    const copy = clientCopyOf(room, echo.getId()!, status, { body: "hi" });
    expect(copy.getId()).toBe(`~${room.roomId}:${echo.getId()}`);
    expect(echoes.merge([copy, earlier], never, always)).toEqual([copy, earlier]);
    expect(copy.status).toBe(status);
    expect(echoes.size).toBe(1);
  });

  it("drops the echo once the server's copy may be shown: sent by the client, or synced", () => {
    const { echoes, room } = setUp();
    const sentEcho = echoes.add("sent", 0);
    const syncedEcho = echoes.add("synced", 0);
    const sent = clientCopyOf(room, sentEcho.getId()!, EventStatus.SENT, { id: "$sent" });
    const synced = message(room, { txnId: syncedEcho.getId()!, id: "$synced" });
    expect(ids(echoes.merge([sent, synced], never, always))).toEqual(["$sent", "$synced"]);
    expect(echoes.size).toBe(0);
  });

  it("stands in for a disappearing copy the service has not answered for, and gives way once it may be shown", () => {
    const { echoes, room } = setUp();
    const echo = echoes.add("secret", 30);
    const copy = message(room, { txnId: echo.getId()!, expiry: 30 });
    const other = message(room, { sender: PEER });
    let confirmed = false;
    const visible = (event: MatrixEvent) => event !== copy || confirmed;
    // The hidden copy's ID goes into the covered set: the echo is put in front and the copy is
    // left out of the rest. The echo stays in the table, ready for the second call.
    expect(echoes.merge([copy, other], never, visible)).toEqual([echo, other]);
    confirmed = true;
    // `visible` reads `confirmed` when called, so the same function now lets the copy through and
    // the echo is deleted.
    expect(echoes.merge([copy, other], never, visible)).toEqual([copy, other]);
    expect(echoes.size).toBe(0);
  });

  it("shows neither a hidden copy whose lifetime has passed since sending nor its echo, and keeps the echo", () => {
    const { echoes, room, clock } = setUp();
    const echo = echoes.add("secret", 30);
    // The boundary counts as passed: sent 30,000 ms ago with 30 seconds to live, the copy ends
    // exactly at `now`, and the test is `<=`.
    const copy = message(room, { txnId: echo.getId()!, expiry: 30, ts: clock.now() - 30_000 });
    expect(echoes.merge([copy], never, never)).toEqual([]);
    expect(echoes.size).toBe(1);
    clock.advance(0);
    // One millisecond younger, this copy ends at `now` + 1, so its echo is still shown in its
    // place.
    const fresh = message(room, { txnId: echo.getId()!, expiry: 30, ts: clock.now() - 29_999 });
    expect(echoes.merge([fresh], never, never)).toEqual([echo]);
  });

  it("drops the echo of a copy that expired or was redacted, and shows neither", () => {
    const { echoes, room } = setUp();
    const expiredEcho = echoes.add("a", 30);
    const redactedEcho = echoes.add("b", 30);
    const expired = message(room, { txnId: expiredEcho.getId()!, expiry: 30 });
    const redacted = message(room, { txnId: redactedEcho.getId()!, expiry: 30 });
    redact(room, redacted);
    // Passed as `visible` and false for both copies, so each echo can go only by its other
    // condition: `isExpired` for one, `isRedacted()` for the other.
    const hidden = (event: MatrixEvent) => event !== expired && event !== redacted;
    const isExpired = (event: MatrixEvent) => event === expired;
    // The expired and redacted copies stay in the result: the screen's visibility filter takes them out.
    expect(echoes.merge([redacted, expired], isExpired, hidden)).toEqual([redacted, expired]);
    expect(echoes.size).toBe(0);
  });

  it("never matches an event of another sender, even with the same transaction ID", () => {
    const { echoes, room } = setUp();
    const echo = echoes.add("hi", 0);
    const foreign = message(room, { sender: PEER, txnId: echo.getId()! });
    // `findCopies` skips other senders before it looks at any ID. Without that, the peer's message
    // would count as the copy and remove the user's own echo.
    expect(echoes.merge([foreign], never, always)).toEqual([echo, foreign]);
    expect(echoes.size).toBe(1);
  });
});
