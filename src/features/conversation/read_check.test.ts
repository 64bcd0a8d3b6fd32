/*
 * Checks the half-visible rule, the choice of seen messages and the read position on plain
 * rectangles and hand-built events, without a rendered screen. Events get their IDs from one
 * shared counter, and the sets and maps that describe what is confirmed, timed or measured are
 * keyed by those IDs.
 */
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { halfVisible, readTarget, seenMessages, type Rect } from "./read_check";

const viewport: Rect = { top: 100, bottom: 500, left: 0, right: 400 };
/** A bubble 100 high whose top is at `top`. */
const bubble = (top: number, height = 100, left = 10, right = 300): Rect => ({ top, bottom: top + height, left, right });

describe("halfVisible", () => {
  // The viewport runs from 100 to 500. A bubble with its top at 50 has 50 of its 100 inside, and
  // exactly half counts; at 40 only 40 are inside. The tall ones fill all 400 of the viewport,
  // which is a third of 1200 but half of 800.
  it.each<[string, Rect, boolean]>([
    ["wholly inside", bubble(200), true],
    ["60 % inside at the top edge", bubble(60), true],
    ["exactly half inside at the top edge", bubble(50), true],
    ["40 % inside at the top edge", bubble(40), false],
    ["60 % inside at the bottom edge", bubble(440), true],
    ["40 % inside at the bottom edge", bubble(460), false],
    ["touching the top edge only", bubble(0), false],
    ["touching the bottom edge only", bubble(500), false],
    ["taller than the viewport, a third of it inside", bubble(-300, 1200), false],
    ["taller than the viewport, half of it inside", bubble(100, 800), true],
    ["beside the viewport, out to the side", bubble(200, 100, 400, 600), false],
    ["of no height, inside", bubble(200, 0), false],
  ])("%s: %s", (_name, rect, expected) => {
    expect(halfVisible(rect, viewport)).toBe(expected);
  });
});

const OWN = "@me:hs";
const PEER = "@peer:hs";
let n = 0;
/**
 * A null status stands for an event that is not a local send in progress, which readTarget accepts
 * like a sent one.
 */
function event(sender: string, content: Record<string, unknown>, status: EventStatus | null = null): MatrixEvent {
  const e = new MatrixEvent({ type: "m.room.message", sender, event_id: `$e${++n}`, room_id: "!r", content });
  e.setStatus(status);
  return e;
}
const text = (sender = PEER) => event(sender, { msgtype: "m.text", body: "hi" });

describe("seenMessages", () => {
  it("takes other people's confirmed text messages without an instant that are half on screen, newest first", () => {
    const seen = text();
    const own = text(OWN);
    const image = event(PEER, { msgtype: "m.image", body: "p.jpg", url: "mxc://hs/p" });
    // Its msgtype is that of plain text, so only the file object in its content rules it out.
    const encryptedFile = event(PEER, { msgtype: "m.text", body: "f", file: { url: "mxc://hs/f" } });
    const notice = event(PEER, { msgtype: "m.notice", body: "n" });
    const unconfirmed = text();
    const counting = text();
    const offScreen = text();
    const unmeasured = text();
    const older = text();
    const all = [seen, own, image, encryptedFile, notice, unconfirmed, counting, offScreen, unmeasured, older];
    const confirmed = new Set(all.filter((e) => e !== unconfirmed).map((e) => e.getId()!));
    // Having an entry is what excludes the message; the instant itself is not compared with any
    // clock.
    const expiresAt = new Map([[counting.getId()!, 5_000]]);
    // The event without a rectangle makes measure return null, as for a message with no bubble
    // laid out, and must be skipped rather than counted as seen.
    const rects = new Map(all.filter((e) => e !== unmeasured).map((e) => [e.getId()!, bubble(200)]));
    // From 460 only 40 of the bubble's 100 lie above the viewport's bottom edge at 500, so it is
    // measured but not seen.
    rects.set(offScreen.getId()!, bubble(460));
    const measured: string[] = [];
    const measure = (id: string) => {
      measured.push(id);
      return rects.get(id) ?? null;
    };

    // Two results show that the search goes on past rejected events instead of stopping at the
    // first one seen.
    expect(seenMessages(all, OWN, { confirmed, expiresAt }, measure, viewport)).toEqual([seen.getId(), older.getId()]);
    // Only candidates are measured.
    expect(measured).toEqual([seen, offScreen, unmeasured, older].map((e) => e.getId()));
  });
});

describe("readTarget", () => {
  it("is the newest sent or synced event, unless the read position is already there", () => {
    const pending = event(OWN, { msgtype: "m.text", body: "p" }, EventStatus.SENDING);
    const failed = event(OWN, { msgtype: "m.text", body: "f" }, EventStatus.NOT_SENT);
    const sent = event(OWN, { msgtype: "m.text", body: "s" }, EventStatus.SENT);
    const synced = text();
    // Pending and failed sends are passed over although they are newer, so the position never
    // rests on an event that was not accepted.
    expect(readTarget([pending, failed, sent, synced], null)).toBe(sent);
    expect(readTarget([pending, synced], null)).toBe(synced);
    // The marker is compared only with the newest accepted event; when they match there is nothing
    // to move.
    expect(readTarget([pending, synced], synced.getId()!)).toBeNull();
    expect(readTarget([pending, failed], null)).toBeNull();
  });
});
