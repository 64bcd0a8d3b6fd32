/*
 * Checks which kind a row gets for another person's encrypted message while its decryption runs,
 * once it has succeeded or failed, and when none was started. The crypto object holds its answer
 * back until told, so the row can be read between the start and the end of a decryption.
 */
import { EventType, type MatrixEvent } from "matrix-js-sdk";
import { DecryptionError, type CryptoBackend, type EventDecryptionResult } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api";
import { describe, expect, it } from "vitest";
import { conversation, message, PEER } from "../../../test_support/conversation_fixtures";
import { messageRow } from "./message_row";

/** A crypto that answers each decryption when the test says so. */
function heldCrypto() {
  // Filled when decryptEvent is called; decrypt and fail throw if used before that, which is why
  // answered exists.
  let answer: { resolve: (result: EventDecryptionResult) => void; reject: (error: Error) => void } | null = null;
  const crypto: Pick<CryptoBackend, "decryptEvent"> = {
    decryptEvent: () =>
      new Promise<EventDecryptionResult>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  };
  return {
    crypto: crypto as CryptoBackend,
    answered: () => answer !== null,
    decrypt: (body: string) => answer!.resolve({ clearEvent: { type: EventType.RoomMessage, content: { msgtype: "m.text", body } } }),
    fail: () => answer!.reject(new DecryptionError(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "no key")),
  };
}

describe("the kind of a received encrypted message's row", () => {
  const room = conversation({ friend: "accepted" });
  const kindOf = (event: MatrixEvent) => messageRow(event, room, "").kind;

  it.each([
    ["is decrypted", "text", (held: ReturnType<typeof heldCrypto>) => held.decrypt("hi")],
    ["cannot be decrypted", "undecryptable", (held: ReturnType<typeof heldCrypto>) => held.fail()],
  ] as const)("shows its decryption under way, then what it is once it %s", async (_, kind, settle) => {
    const event = message(room, { sender: PEER, type: EventType.RoomMessageEncrypted });
    const held = heldCrypto();
    const attempt = event.attemptDecryption(held.crypto);
    // A page of history reaches the timeline before its decryption ends: it is not unreadable yet.
    expect(kindOf(event)).toBe("decrypting");
    // The client may ask the crypto only after some asynchronous steps, so settling waits until
    // there is a promise to settle.
    await expect.poll(held.answered).toBe(true);
    settle(held);
    // Settling the promise does not update the event at once; the attempt must end before the row
    // is read again. It resolves for a DecryptionError too, so the failing case gets past this
    // line.
    await attempt;
    expect(kindOf(event)).toBe(kind);
  });

  // No decryption is running here, so the event's type, still the encrypted one, is enough to
  // decide the kind.
  it("is undecryptable when no decryption was ever tried", () => {
    expect(kindOf(message(room, { sender: PEER, type: EventType.RoomMessageEncrypted }))).toBe("undecryptable");
  });
});
