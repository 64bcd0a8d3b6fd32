/*
 * Drives the real per-room queue of unsent messages over an in-memory store, then the split into
 * unsent and delivered messages. Changes are started together without awaiting each, so the
 * results depend on the queue running one read and write after another. The split is tested with
 * real matrix-js-sdk events, whose sender, status and transaction ID decide the outcome.
 */
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { stillUnsent, UnsentMessages, type UnsentMessage } from "./unsent";

const ROOM = "!r:hs";
const key = `unsent:${ROOM}`;
const message = (n: number): UnsentMessage => ({ txnId: `t${n}`, body: `text ${n}`, ts: n });

describe("UnsentMessages", () => {
  it("keeps messages started together (each a read and a write of one entry), and forgets them one by one", async () => {
    const store = new MemorySecureStore();
    const unsent = new UnsentMessages(store);
    // Without the room's queue, these calls could each read the empty list and overwrite one
    // another. In turn, the forget runs last and finds t2 already stored.
    await Promise.all([unsent.keep(ROOM, message(1)), unsent.keep(ROOM, message(2)), unsent.keep(ROOM, message(3)), unsent.forget(ROOM, "t2")]);
    expect(await unsent.list(ROOM)).toEqual([message(1), message(3)]);
    await unsent.keep(ROOM, message(1));
    expect(await unsent.list(ROOM)).toEqual([message(1), message(3)]);
    expect(await unsent.list("!other:hs")).toEqual([]);
    await Promise.all([unsent.forget(ROOM, "t1"), unsent.forget(ROOM, "t3")]);
    expect(await unsent.list(ROOM)).toEqual([]);
    // Nothing left behind once the last one went.
    expect(store.entries.has(key)).toBe(false);
  });

  it.each<[string, string, UnsentMessage[]]>([
    ["not JSON", "{oops", []],
    ["not a list", `{"txnId":"t1"}`, []],
    ["a list with damaged items", JSON.stringify([message(1), { txnId: "t2", body: 5, ts: 2 }, null, "x", message(3)]), [message(1), message(3)]],
  ])("reads a stored value that is %s as what can be read of it", async (_name, stored, expected) => {
    const unsent = new UnsentMessages(new MemorySecureStore([[key, stored]]));
    expect(await unsent.list(ROOM)).toEqual(expected);
  });

  it("a failed write fails its caller only; the next change goes ahead", async () => {
    const store = new MemorySecureStore();
    const unsent = new UnsentMessages(store);
    // Bound before the replacement below: calling store.write from inside the substitute would
    // call the substitute again.
    const write = store.write.bind(store);
    let failures = 1;
    store.write = async (k, v) => {
      // The counter goes from 1 to 0 on the first write, which throws; the second write sees 0 and
      // reaches the real store.
      if (failures-- > 0) throw new Error("disk full");
      return write(k, v);
    };
    const failed = unsent.keep(ROOM, message(1));
    // Started while the failing one waits its turn.
    const next = unsent.keep(ROOM, message(2));
    await expect(failed).rejects.toThrow("disk full");
    await next;
    expect(await unsent.list(ROOM)).toEqual([message(2)]);
  });
});

describe("stillUnsent", () => {
  const OWN = "@me:hs";
  const event = (sender: string, txnId: string | undefined, status: EventStatus | null = null) => {
    const e = new MatrixEvent({ type: "m.room.message", sender, event_id: `$${txnId}`, content: {}, unsigned: txnId ? { transaction_id: txnId } : {} });
    // A null status marks an event that came from the server; a local echo has a status such as
    // SENDING.
    e.setStatus(status);
    return e;
  };

  it("counts as delivered only a synced own event carrying the transaction ID", () => {
    const kept = [1, 2, 3, 4, 5].map(message);
    const events = [
      event(OWN, "t1"),
      event("@peer:hs", "t2"),
      event(OWN, "t3", EventStatus.SENDING),
      event(OWN, undefined),
      event(OWN, "t5"),
    ];
    // t2 came from someone else, t3 is still a local echo, and no event carries t4, so these three
    // stay unsent.
    expect(stillUnsent(kept, events, OWN)).toEqual({ unsent: [message(2), message(3), message(4)], delivered: ["t1", "t5"] });
  });
});
