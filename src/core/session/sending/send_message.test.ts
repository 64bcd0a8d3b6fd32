/*
 * Checks how typed text becomes a Matrix send, how a failed send is tried again, which sends count
 * as waiting, and how drafts are stored. The client's sendEvent and resendEvent are stubbed, so
 * the returned ID tells the two paths apart: $new comes from a first send, $again from a resend.
 * The stubs add no pending events; a test that needs the client's copy puts it into the room with
 * clientCopyOf. The draft tests need neither client nor room, just an in-memory store.
 */
import { EventStatus, MatrixError, type MatrixClient } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api";
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { makeClient } from "../../../../test_support/room_fixtures";
import { clientCopyOf, conversation, type ConversationSpec } from "../../../../test_support/conversation_fixtures";
import { LocalEchoes } from "../../local_echoes";
import { FakeClock } from "../../../platform/testing/fake_clock";
import { readDraft, saveDraft } from "./drafts";
import { resendMessage, sendQueueLength, sendText } from "./send_message";

/** A client with crypto switched on or off, whose sends and resends are recorded and succeed. */
function setUp(spec: ConversationSpec = { encrypted: true }, options: { crypto?: boolean } = {}) {
  const client = makeClient();
  // An empty object is enough, because checkText only asks whether getCrypto returns something.
  // With crypto off no spy is set and the fixture client's own answer counts.
  if (options.crypto ?? true) vi.spyOn(client, "getCrypto").mockReturnValue({} as CryptoApi);
  const sent: { roomId: string; type: string; content: unknown; txnId?: string }[] = [];
  // Recording is part of this default implementation, so a call answered by mockImplementationOnce
  // or mockRejectedValueOnce leaves nothing in `sent`. The cast goes through unknown because the
  // real method is overloaded.
  const sendEvent = vi.spyOn(client, "sendEvent").mockImplementation((async (roomId: string, type: string, content: unknown, txnId?: string) => {
    sent.push({ roomId, type, content, txnId });
    return { event_id: "$new" };
  }) as unknown as MatrixClient["sendEvent"]);
  const resendEvent = vi.spyOn(client, "resendEvent").mockResolvedValue({ event_id: "$again" });
  const room = conversation(spec, client);
  return { client, room, sent, sendEvent, resendEvent };
}

describe("sendText", () => {
  it("sends the trimmed text under the caller's transaction ID and returns the event ID", async () => {
    const { client, room, sent } = setUp();
    await expect(sendText(client, room, "  hello\n", "txn1")).resolves.toBe("$new");
    expect(sent).toEqual([{ roomId: room.roomId, type: "m.room.message", content: { msgtype: "m.text", body: "hello" }, txnId: "txn1" }]);
    // toEqual ignores keys whose value is undefined, so the keys are listed separately: an expiry
    // key set to undefined would pass the check above and fail here.
    expect(Object.keys(sent[0]!.content as object)).toEqual(["msgtype", "body"]);
  });

  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["on", { seconds: 300 }, { msgtype: "m.text", body: "x", "com.tolvun.expiry_seconds": 300 }],
    ["off", { seconds: 0 }, { msgtype: "m.text", body: "x" }],
    ["unset", undefined, { msgtype: "m.text", body: "x" }],
  ])("carries the disappearing marker only when the setting is on (%s)", async (_, disappearing, content) => {
    const { client, room, sent } = setUp({ encrypted: true, disappearing });
    await sendText(client, room, "x", "t");
    // toStrictEqual also fails on a key that is present but undefined, so the "off" and "unset"
    // rows prove that the marker is absent, not just empty.
    expect(sent[0]!.content).toStrictEqual(content);
  });

  // Rows that break two rules fix the order of checkText: friendship, then encryption, then the
  // text. A pending friend in an unencrypted room, or with an empty text, gets the friendship
  // error. Length is measured before trimming: a space, 7999 letters and a space make 8001 and are
  // refused, although the body would have only 7999.
  it.each<[string, ConversationSpec, { crypto?: boolean }, string, string]>([
    ["a friend conversation not yet accepted, even unencrypted", { friend: "pending" }, {}, "hi", "Friend acceptance required"],
    ["an unencrypted room", {}, {}, "hi", "Encryption unavailable"],
    ["a client without crypto", { encrypted: true }, { crypto: false }, "hi", "Encryption unavailable"],
    ["only spaces and line breaks", { encrypted: true }, {}, "  \n\t \n", "Invalid message"],
    ["the empty text", { encrypted: true }, {}, "", "Invalid message"],
    ["8001 characters", { encrypted: true }, {}, "a".repeat(8001), "Invalid message"],
    ["8001 characters that trimming would shorten", { encrypted: true }, {}, " " + "a".repeat(7999) + " ", "Invalid message"],
    ["an empty text in a pending friend conversation", { friend: "pending", encrypted: true }, {}, "", "Friend acceptance required"],
  ])("refuses %s with its state error and sends nothing", async (_, spec, options, text, error) => {
    const { client, room, sendEvent } = setUp(spec, options);
    // An Error object makes toThrow compare the whole message; a plain string would accept a
    // message that merely contains it.
    await expect(sendText(client, room, text, "t")).rejects.toThrow(new Error(error));
    expect(sendEvent).not.toHaveBeenCalled();
  });

  // The limit is inclusive: checkText refuses lengths above 8000, so this text and the 8001 row
  // above enclose the boundary.
  it("accepts 8000 characters, and a friend conversation once accepted", async () => {
    const { client, room, sent } = setUp({ friend: "accepted", encrypted: true });
    await sendText(client, room, "a".repeat(8000), "t");
    expect((sent[0]!.content as { body: string }).body).toHaveLength(8000);
  });

  it("passes the client's failure on unchanged", async () => {
    const { client, room, sendEvent, resendEvent } = setUp();
    const failure = new Error("offline");
    // This rejection leaves no copy in the room, so sendText finds nothing to resend and rethrows.
    // toBe asks for the same error object, not a wrapped one.
    sendEvent.mockRejectedValueOnce(failure);
    await expect(sendText(client, room, "hi", "t")).rejects.toBe(failure);
    expect(resendEvent).not.toHaveBeenCalled();
  });

  it("sends a message the client held back behind an earlier failed one by resending its copy", async () => {
    const { client, room, sendEvent, resendEvent } = setUp();
    // The copy must be in the room before the promise rejects, since sendText looks for it in its
    // catch block. NOT_SENT without an error on the copy is how it recognises a send that was
    // blocked before being tried.
    sendEvent.mockImplementationOnce((() => {
      // What the SDK does: its copy is added, marked not sent at once, and the send rejects.
      clientCopyOf(room, "t2", EventStatus.NOT_SENT);
      return Promise.reject(new Error("Event blocked by other events not yet sent"));
    }) as unknown as MatrixClient["sendEvent"]);
    await expect(sendText(client, room, "second", "t2")).resolves.toBe("$again");
    expect(resendEvent).toHaveBeenCalledWith(room.getPendingEvents()[0], room);
  });

  it("does not resend a copy that failed of itself", async () => {
    const { client, room, sendEvent, resendEvent } = setUp();
    const failure = new MatrixError({ errcode: "M_FORBIDDEN" }, 403);
    sendEvent.mockImplementationOnce((() => {
      const copy = clientCopyOf(room, "t", EventStatus.NOT_SENT);
      // Only this error sets the copy apart from the blocked one in the test before. With it, the
      // send counts as tried and refused, and an automatic resend would just repeat a request the
      // homeserver turned down.
      copy.error = failure;
      return Promise.reject(failure);
    }) as unknown as MatrixClient["sendEvent"]);
    await expect(sendText(client, room, "hi", "t")).rejects.toBe(failure);
    expect(resendEvent).not.toHaveBeenCalled();
  });
});

describe("resendMessage", () => {
  // The echo's ID doubles as its transaction ID, so a copy made under echo.getId() is the one
  // resendMessage finds when it is given the echo.
  function withEcho(spec?: ConversationSpec) {
    const fixture = setUp(spec);
    const echoes = new LocalEchoes(fixture.room, new FakeClock());
    const echo = echoes.add("typed", 0);
    return { ...fixture, echo, echoes };
  }

  it("resends the client's failed copy, found from the copy or from its echo", async () => {
    const { client, room, echo, resendEvent, sendEvent } = withEcho();
    const copy = clientCopyOf(room, echo.getId()!, EventStatus.NOT_SENT, { body: "typed" });
    await expect(resendMessage(client, room, copy)).resolves.toBe("$again");
    // The echo was not marked failed. Once a client copy is found its status decides, and the
    // echo's own is not looked at.
    await resendMessage(client, room, echo);
    expect(resendEvent.mock.calls).toEqual([[copy, room], [copy, room]]);
    expect(sendEvent).not.toHaveBeenCalled();
  });

  it("sends an echo the client never took anew, with the same transaction ID and the checks", async () => {
    const { client, room, echo, echoes, sent } = withEcho();
    // With no client copy in the room, resendMessage goes by the echo's own status and would
    // refuse it without this step.
    echoes.markFailed(echo.getId()!);
    await expect(resendMessage(client, room, echo)).resolves.toBe("$new");
    expect(sent).toEqual([{ roomId: room.roomId, type: "m.room.message", content: { msgtype: "m.text", body: "typed" }, txnId: echo.getId() }]);

    // Sending anew runs checkText again, so the room is judged as it is at the retry. An
    // unencrypted room refuses the text even though its echo is properly marked failed.
    const unencrypted = withEcho({});
    unencrypted.echoes.markFailed(unencrypted.echo.getId()!);
    await expect(resendMessage(unencrypted.client, unencrypted.room, unencrypted.echo)).rejects.toThrow("Encryption unavailable");
  });

  it("refuses what has not failed", async () => {
    const { client, room, echo, resendEvent, sendEvent } = withEcho();
    // The two refusals come from different branches: here no copy exists and the fresh echo's
    // status is tested; below, the copy's SENDING status is.
    await expect(resendMessage(client, room, echo)).rejects.toThrow("Event is not failed");
    const copy = clientCopyOf(room, echo.getId()!, EventStatus.SENDING);
    await expect(resendMessage(client, room, copy)).rejects.toThrow("Event is not failed");
    expect(resendEvent).not.toHaveBeenCalled();
    expect(sendEvent).not.toHaveBeenCalled();
  });
});

describe("sendQueueLength", () => {
  it("counts the sends the client still has to make, not the failed or sent ones", () => {
    const { room } = setUp();
    // SENDING, QUEUED and ENCRYPTING count, NOT_SENT and SENT do not, which gives 3 of 5. The
    // index gives each copy its own transaction ID, t0 to t4.
    for (const [i, status] of [EventStatus.SENDING, EventStatus.QUEUED, EventStatus.ENCRYPTING, EventStatus.NOT_SENT, EventStatus.SENT].entries()) {
      clientCopyOf(room, `t${i}`, status);
    }
    expect(sendQueueLength(room)).toBe(3);
    expect(sendQueueLength(conversation({ encrypted: true }))).toBe(0);
  });
});

describe("drafts", () => {
  it("keeps the text as typed under draft: + room ID, the empty text included; none reads as empty", async () => {
    const store = new MemorySecureStore();
    await expect(readDraft(store, "!a:hs")).resolves.toBe("");
    await saveDraft(store, "!a:hs", "  half a thought\n");
    await expect(readDraft(store, "!a:hs")).resolves.toBe("  half a thought\n");
    expect(store.entries.get("draft:!a:hs")).toBe("  half a thought\n");
    await saveDraft(store, "!a:hs", "");
    // readDraft answers with the empty text both for a missing entry and for a stored empty one,
    // so only the store shows that saving "" wrote an entry and did not delete it.
    expect(store.entries.has("draft:!a:hs")).toBe(true);
    await expect(readDraft(store, "!a:hs")).resolves.toBe("");
    await expect(readDraft(store, "!b:hs")).resolves.toBe("");
  });

  it("passes storage failures to the caller", async () => {
    const store = new MemorySecureStore();
    store.failWith("all", new Error("locked"));
    await expect(saveDraft(store, "!a:hs", "x")).rejects.toThrow("locked");
    // A failed read must not turn into an empty draft, which would look just like a room where
    // nothing was typed.
    await expect(readDraft(store, "!a:hs")).rejects.toThrow("locked");
  });
});
