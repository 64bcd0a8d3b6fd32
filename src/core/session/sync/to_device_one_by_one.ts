import type { MatrixClient } from "matrix-js-sdk";
import type { SyncCryptoCallbacks, SyncCryptoChanges } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import type { IToDeviceEvent, ReceivedToDeviceMessage } from "matrix-js-sdk/lib/sync-accumulator";

// The Rust crypto (matrix-sdk-crypto 0.19) checks each room key it receives
// against its store only, and saves the keys of one sync response together at
// the end. When one response carries the same Megolm session twice, the copy
// from a later message index then overwrites the one from index 0, and every
// message before it stays undecryptable for good.
//
// That happens at the start of every friendship where both phones send their
// first message at about the same time: each side opens an Olm session with
// the other, each takes the other's new session for an attempt to repair a
// broken one and shares its room key again, and a phone whose sync lagged (a
// cut network, a busy phone) gets both shares of the same session at once.
//
// So the encrypted to-device messages of a response are handed to the crypto
// one at a time: each call saves its keys before the next one looks. Only the
// first call carries the response's device lists, one-time key counts and
// fallback keys; the later ones use the sliding-sync reading, where absent
// counts mean "unchanged", so no spurious one-time key upload follows.

const ENCRYPTED = "m.room.encrypted";

/** The response's to-device messages cut after each encrypted one, in their order. */
function oneEncryptedPerBatch(events: readonly IToDeviceEvent[]): IToDeviceEvent[][] {
  const batches: IToDeviceEvent[][] = [];
  let current: IToDeviceEvent[] = [];
  for (const event of events) {
    current.push(event);
    if (event.type === ENCRYPTED) {
      batches.push(current);
      current = [];
    }
  }
  if (current.length > 0 || batches.length === 0) batches.push(current);
  return batches;
}

/** The calls that hand one sync response's crypto changes to `process`, one encrypted message at a time. */
export async function processOneByOne(
  changes: SyncCryptoChanges,
  process: (changes: SyncCryptoChanges) => Promise<ReceivedToDeviceMessage[]>,
): Promise<ReceivedToDeviceMessage[]> {
  const [first = [], ...rest] = oneEncryptedPerBatch(changes.toDeviceEvents);
  const received = await process({ ...changes, toDeviceEvents: first });
  for (const toDeviceEvents of rest) received.push(...(await process({ toDeviceEvents, useMsc4186: true })));
  return received;
}

/** Makes the client's crypto take each sync response's encrypted to-device messages one at a time. */
export function processToDeviceOneByOne(client: MatrixClient): void {
  const crypto = client.getCrypto() as (object & Partial<SyncCryptoCallbacks>) | undefined;
  const original = crypto?.processSyncChanges;
  if (!crypto || typeof original !== "function") return;
  const process = original.bind(crypto);
  crypto.processSyncChanges = (changes) => processOneByOne(changes, process);
}
