/*
 * Checks how one sync response is split into successive calls of the crypto callback. A fake
 * callback stores the changes of each call and returns its messages unchanged, so a test can
 * compare both the batches and the joined result. The table covers where the cuts fall; the last
 * test covers which call carries the rest of the response.
 */
import type { SyncCryptoChanges } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import type { IToDeviceEvent, ReceivedToDeviceMessage } from "matrix-js-sdk/lib/sync-accumulator";
import { describe, expect, it } from "vitest";
import { processOneByOne } from "./to_device_one_by_one";

const event = (type: string, id: string): IToDeviceEvent => ({ type, sender: "@b:x", content: { id } });
const encrypted = (id: string) => event("m.room.encrypted", id);
const plain = (id: string) => event("m.dummy", id);

const response: Omit<SyncCryptoChanges, "toDeviceEvents"> = {
  deviceLists: { changed: ["@b:x"], left: [] },
  oneTimeKeysCounts: { signed_curve25519: 49 },
  unusedFallbackKeys: ["signed_curve25519"],
};

/** Runs the changes through, recording each call; each message comes back as received. */
async function calls(toDeviceEvents: IToDeviceEvent[]) {
  const seen: SyncCryptoChanges[] = [];
  // `seen` grows in call order, which lets the tests speak of a first call and later ones. The ids
  // returned come from the joined result, so a lost, doubled or reordered message would show
  // there.
  const received = await processOneByOne({ ...response, toDeviceEvents }, async (changes) => {
    seen.push(changes);
    return changes.toDeviceEvents.map((message): ReceivedToDeviceMessage => ({ message, encryptionInfo: null }));
  });
  return { seen, received: received.map(({ message }) => (message.content as { id: string }).id) };
}

const ids = (changes: SyncCryptoChanges) => changes.toDeviceEvents.map((e) => (e.content as { id: string }).id);

describe("processOneByOne", () => {
  // An encrypted message closes its batch and takes along the plain ones before it: p1 waits for
  // e1, e2 stands alone, p2 waits for e3, and p3 is left for a last call. Without messages there
  // is still one call, with an empty list, so that the counts and device lists get through.
  it.each([
    { name: "no messages", events: [], batches: [[]] },
    { name: "one encrypted message", events: [encrypted("e1")], batches: [["e1"]] },
    { name: "plain ones only", events: [plain("p1"), plain("p2")], batches: [["p1", "p2"]] },
    {
      name: "several encrypted, plain ones between",
      events: [plain("p1"), encrypted("e1"), encrypted("e2"), plain("p2"), encrypted("e3"), plain("p3")],
      batches: [["p1", "e1"], ["e2"], ["p2", "e3"], ["p3"]],
    },
  ])("$name: at most one encrypted message a call, in order, all of them received", async ({ events, batches }) => {
    const { seen, received } = await calls(events);
    expect(seen.map(ids)).toEqual(batches);
    expect(received).toEqual(events.map((e) => (e.content as { id: string }).id));
  });

  it("gives the response's device lists, key counts and fallback keys to the first call only; the later ones read absent counts as unchanged", async () => {
    const { seen } = await calls([encrypted("e1"), encrypted("e2"), encrypted("e3")]);
    expect(seen[0]).toEqual({ ...response, toDeviceEvents: [encrypted("e1")] });
    // Read as sync v2, a call without counts would say the server holds no one-time keys and start an upload.
    for (const later of seen.slice(1)) expect(later).toEqual({ toDeviceEvents: later.toDeviceEvents, useMsc4186: true });
  });
});
