// Read acknowledgements, the shared expiry timer and the removal of expired
// messages from the homeserver, against the real homeserver.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { matrixRequest } from "../../test_support/homeserver";
import {
  createRoom,
  feature,
  getEvent,
  join,
  leave,
  registerUser,
  searchCount,
  sendMessage,
  setDisappearing,
  type TestUser,
} from "./support/service";

/**
 * An entry with just event_id means the message is known but has no timer; both optional fields
 * appear once the timer runs. An event that is unknown or hidden from the caller gets no entry at
 * all.
 */
type Entry = { event_id: string; expires_at?: number; expired?: boolean };

/**
 * Throws on any status but 200, so a refusal cannot pass for an empty list. Cases that expect an
 * error call feature directly.
 */
async function ask(name: "read" | "expiry", user: TestUser, roomId: string, eventIds: unknown): Promise<Entry[]> {
  const res = await feature(name, { room_id: roomId, event_ids: eventIds }, { token: user.accessToken });
  if (res.status !== 200) throw new Error(`${name} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.events as Entry[];
}

/**
 * Without seconds the room has no disappearing setting at all, which is different from an explicit
 * 0. The sender creates the room and makes the setting; the reader is the recipient.
 */
async function pair(seconds?: number) {
  const [sender, reader] = await Promise.all([registerUser("s"), registerUser("r")]);
  const roomId = await createRoom(sender, [reader]);
  if (seconds !== undefined) await setDisappearing(sender, roomId, seconds);
  return { sender, reader, roomId };
}

/**
 * Probes every 250 ms until a value arrives. Undefined alone means "not yet", so false, 0 or null
 * would end the wait as a result. An error thrown by the probe ends it too.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // The deadline is checked after the probe, so at least one attempt is made, and one last
    // attempt may start shortly before time runs out.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe("the shared timer of a disappearing message", () => {
  it("starts once, at the recipient's read, and every caller sees the same instant", async () => {
    // Thirty seconds leave room for all the steps below to finish before the message expires.
    const { sender, reader, roomId } = await pair(30);
    const message = await sendMessage(sender, roomId);

    // Known to the service, no timer yet; the sender's own read starts nothing.
    expect(await ask("expiry", sender, roomId, [message])).toEqual([{ event_id: message }]);
    expect(await ask("read", sender, roomId, [message])).toEqual([{ event_id: message }]);

    // The service starts the timer somewhere between before and after, so the two local times
    // bound the expected instant from both sides.
    const before = Date.now();
    const [read] = await ask("read", reader, roomId, [message]);
    const after = Date.now();
    expect(read!.expired).toBe(false);
    // One second of slack on either side allows for rounding and small clock differences. With
    // before at 100,000 the instant may be no earlier than 129,000.
    expect(read!.expires_at).toBeGreaterThanOrEqual(before + 30_000 - 1000);
    expect(read!.expires_at).toBeLessThanOrEqual(after + 30_000 + 1000);

    // A second read keeps the first instant; the sender's query reports it.
    expect(await ask("read", reader, roomId, [message])).toEqual([read]);
    expect(await ask("expiry", sender, roomId, [message])).toEqual([read]);
    expect(await ask("read", sender, roomId, [message])).toEqual([read]);
  });

  it("sets one instant when the recipient's devices read at the same moment", async () => {
    const { sender, reader, roomId } = await pair(30);
    const message = await sendMessage(sender, roomId);
    // All twelve reads run at once with the same token and find no timer yet. If each could store
    // its own instant, the answers would differ.
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask("read", reader, roomId, [message])));
    const instants = new Set(answers.map(([entry]) => entry!.expires_at));
    // The Set merges equal instants, so a size of 1 means that the answers agree.
    expect(instants.size).toBe(1);
    // Twelve entries without a timer would also give a Set of size 1, holding undefined. This
    // check rules that out.
    expect([...instants][0]).toEqual(expect.any(Number));
    expect(await ask("expiry", sender, roomId, [message])).toEqual(answers[0]);
  });

  it("takes the lifetime from the setting in force when each message was sent", async () => {
    // The room starts without a setting, so the first message is sent before one has ever been
    // made.
    const { sender, reader, roomId } = await pair();
    const before = await sendMessage(sender, roomId);
    await setDisappearing(sender, roomId, 300);
    const during = await sendMessage(sender, roomId, "m.room.message");
    await setDisappearing(sender, roomId, 0);
    const after = await sendMessage(sender, roomId);

    // The read comes after the setting is back at 0, yet the middle message must still get its 300
    // seconds. Looking up the setting at reading time would give it no timer.
    const entries = await ask("read", reader, roomId, [before, during, after]);
    // Entries come back in the order in which the IDs were asked for.
    expect(entries.map((e) => e.event_id)).toEqual([before, during, after]);
    expect(entries[0]).toEqual({ event_id: before });
    // Of the 300 seconds at least 290 must remain, which allows ten for the steps since the timer
    // started.
    expect(entries[1]!.expires_at! - Date.now()).toBeGreaterThan(290_000);
    expect(entries[2]).toEqual({ event_id: after });
  });

  it("never times state events, and ignores settings that are not a positive integer", async () => {
    const { sender, reader, roomId } = await pair();
    for (const seconds of [-5, "30", true, null]) {
      const put = await matrixRequest("PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`, {
        token: sender.accessToken,
        body: { seconds },
      });
      // The homeserver stores these settings without complaint, so ignoring them is up to the
      // service when it times a message.
      expect(put.status).toBe(200);
      const message = await sendMessage(sender, roomId);
      expect(await ask("read", reader, roomId, [message]), String(seconds)).toEqual([{ event_id: message }]);
    }
    // A valid setting is made before the topic changes. Otherwise the state event would have no
    // timer simply for want of a setting, and the check would prove nothing.
    await setDisappearing(sender, roomId, 30);
    const state = await matrixRequest<{ event_id: string }>(
      "PUT",
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.topic/`,
      { token: sender.accessToken, body: { topic: "x" } },
    );
    expect(await ask("read", reader, roomId, [state.body.event_id])).toEqual([{ event_id: state.body.event_id }]);
  });

  it("leaves out unknown events, events of other rooms and events the caller cannot see", async () => {
    const { sender, reader, roomId } = await pair(30);
    // The reader belongs to both rooms and can see both messages. Leaving out the one from here
    // can then be due to nothing but the room_id it was asked under.
    const otherRoom = await createRoom(sender, [reader]);
    await setDisappearing(sender, otherRoom, 30);
    const here = await sendMessage(sender, roomId);
    const there = await sendMessage(sender, otherRoom);

    // A room whose history is hidden from members before they joined.
    const late = await registerUser("l");
    // Both settings are part of the room's creation, so the timer setting is already in force when
    // the first message is sent.
    const hidden = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
      token: sender.accessToken,
      body: {
        preset: "private_chat",
        initial_state: [
          { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } },
          { type: "com.tolvun.disappearing", state_key: "", content: { seconds: 30 } },
        ],
      },
    });
    const hiddenRoom = hidden.body.room_id;
    // Sent before the invitation and the join, so with "joined" visibility the late member cannot
    // see it. The message sent after the join is visible.
    const early = await sendMessage(sender, hiddenRoom);
    await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(hiddenRoom)}/invite`, {
      token: sender.accessToken,
      body: { user_id: late.userId },
    });
    await join(late, hiddenRoom);
    const seen = await sendMessage(sender, hiddenRoom);

    // The list also names one event twice, which must give a single entry.
    const entries = await ask("read", reader, roomId, [here, there, "$unknown-event", here]);
    expect(entries.map((e) => e.event_id)).toEqual([here]);
    // Asked under its own room, the message exists and has no timer, so naming it in the wrong
    // room did not start one.
    expect(await ask("expiry", reader, otherRoom, [there])).toEqual([{ event_id: there }]);

    const hiddenEntries = await ask("read", late, hiddenRoom, [early, seen]);
    expect(hiddenEntries.map((e) => e.event_id)).toEqual([seen]);
    // The sender can see the early message and finds it untimed: a read by someone who may not see
    // an event must not set its lifetime running.
    expect(await ask("expiry", sender, hiddenRoom, [early])).toEqual([{ event_id: early }]);
  });

  it("refuses callers who are not joined, and answers an unknown room the same way", async () => {
    const { sender, reader, roomId } = await pair(30);
    const message = await sendMessage(sender, roomId);
    const [stranger, invited] = await Promise.all([registerUser("x"), registerUser("i")]);
    const invite = await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, {
      token: sender.accessToken,
      body: { user_id: invited.userId },
    });
    expect(invite.status).toBe(200);
    // The reader leaves after the message was sent, so having been able to see it once is not
    // enough; membership at the time of the request counts.
    await leave(reader, roomId);
    const callers: [string, TestUser][] = [
      ["a stranger", stranger],
      ["an invited member who has not joined", invited],
      ["a member who left", reader],
    ];
    for (const [who, caller] of callers) {
      for (const name of ["read", "expiry"]) {
        const res = await feature(name, { room_id: roomId, event_ids: [message] }, { token: caller.accessToken });
        expect(res.status, `${name} by ${who}`).toBe(403);
        expect(res.body.errcode, `${name} by ${who}`).toBe("M_FORBIDDEN");
      }
    }
    // The refused reads started nothing.
    expect(await ask("expiry", sender, roomId, [message])).toEqual([{ event_id: message }]);

    // Whether a room exists is not told to someone outside it.
    const refused = await feature("read", { room_id: roomId, event_ids: [message] }, { token: stranger.accessToken });
    for (const name of ["read", "expiry"]) {
      const unknown = await feature(name, { room_id: "!nosuchroom:localhost", event_ids: [message] }, { token: sender.accessToken });
      expect(unknown.status, name).toBe(403);
      // The whole body must match the stranger's refusal, since a different error text would tell
      // which rooms exist.
      expect(unknown.body, name).toEqual(refused.body);
    }
  });
});

describe("bad input to read and expiry", () => {
  // Builds well-formed IDs of events that do not exist. With the real message in front, ids(100)
  // makes 101 IDs, one too many, while ids(99) makes exactly 100 and yields one entry, because the
  // unknown ones are left out.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `$e${i}`);
  // The bodies are functions because the room and message exist only once the case runs. Many
  // include the real message next to the faulty part, so handling the list before checking it in
  // full would start a timer.
  const cases: [string, (roomId: string, message: string) => unknown, string][] = [
    ["malformed JSON", () => '{"room_id": ', "M_NOT_JSON"],
    ["a JSON array", () => "[]", "M_BAD_JSON"],
    ["no room_id", (_r, m) => ({ event_ids: [m] }), "M_MISSING_PARAM"],
    ["a numeric room_id", (_r, m) => ({ room_id: 7, event_ids: [m] }), "M_INVALID_PARAM"],
    ["no event_ids", (r) => ({ room_id: r }), "M_MISSING_PARAM"],
    ["event_ids as a string", (r, m) => ({ room_id: r, event_ids: m }), "M_INVALID_PARAM"],
    ["an empty list", (r) => ({ room_id: r, event_ids: [] }), "M_INVALID_PARAM"],
    ["101 event IDs", (r, m) => ({ room_id: r, event_ids: [m, ...ids(100)] }), "M_INVALID_PARAM"],
    ["a number among the IDs", (r, m) => ({ room_id: r, event_ids: [m, 5] }), "M_INVALID_PARAM"],
    ["an ID without its sigil", (r, m) => ({ room_id: r, event_ids: [m, "e1"] }), "M_INVALID_PARAM"],
    ["a lone surrogate in the room_id", (_r, m) => ({ room_id: "!\ud800:localhost", event_ids: [m] }), "M_INVALID_PARAM"],
    ["a NUL in an event ID", (r, m) => ({ room_id: r, event_ids: [m, "$a\u0000b"] }), "M_INVALID_PARAM"],
  ];

  it("answers each with a 400 Matrix error and starts no timer", async () => {
    const { sender, reader, roomId } = await pair(30);
    const message = await sendMessage(sender, roomId);
    for (const [what, body, errcode] of cases) {
      for (const name of ["read", "expiry"]) {
        // The caller is the joined recipient of a timed message, so a wrongly accepted "read"
        // would have a visible effect.
        const res = await feature(name, body(roomId, message), { token: reader.accessToken });
        expect(res.status, `${name} with ${what}`).toBe(400);
        expect(res.body.errcode, `${name} with ${what}`).toBe(errcode);
        expect(typeof res.body.error, `${name} with ${what}`).toBe("string");
      }
    }
    // One check after the loop is enough: a timer started by any of the requests would still be
    // stored.
    expect(await ask("expiry", sender, roomId, [message])).toEqual([{ event_id: message }]);
    // Exactly 100 IDs is fine.
    expect(await ask("read", reader, roomId, [message, ...ids(99)])).toHaveLength(1);
  });
});

describe("cost of a full request", () => {
  /** The database transactions Synapse's access log recorded for requests sent with this user agent. */
  function loggedTransactions(agent: string, feature: string): number[] {
    // The trailing space in the filter ends the path, so a longer feature name cannot match. From
    // "db=(0.001sec/0.004sec/7)" the expression takes the 7. A line without that part gives NaN,
    // which fails the bounds checked below.
    const logFile = path.join(process.env.TOLVUN_HOMESERVER_DATA ?? path.join("server", ".data"), "homeserver.log");
    return readFileSync(logFile, "utf8")
      .split("\n")
      .filter((line) => line.includes(agent) && line.includes(`/_synapse/client/tolvun/${feature} `))
      .map((line) => Number(/db=\([^/]*\/[^/]*\/(\d+)\)/.exec(line)?.[1]));
  }

  it("answers 100 IDs in a few database transactions, not one per ID", async () => {
    // An hour's lifetime keeps the hundred messages from expiring while they are sent and read.
    const { sender, reader, roomId } = await pair(3600);
    const messages: string[] = [];
    // Sends four batches of 25, so that no more than 25 requests run at once.
    for (let i = 0; i < 100; i += 25) {
      messages.push(...(await Promise.all(Array.from({ length: 25 }, () => sendMessage(sender, roomId)))));
    }
    // The log also holds requests from other cases and runs. A random user agent singles out the
    // two made here.
    const agent = `tolvun-test-${randomBytes(4).toString("hex")}`;
    const headers = { "User-Agent": agent };
    const read = await feature("read", { room_id: roomId, event_ids: messages }, { token: reader.accessToken, headers });
    expect((read.body.events as Entry[]).filter((e) => e.expires_at !== undefined)).toHaveLength(100);
    const expiry = await feature("expiry", { room_id: roomId, event_ids: messages }, { token: sender.accessToken, headers });
    // Equality covers the order and every instant, so both features must report the same hundred
    // timers.
    expect(expiry.body).toEqual(read.body);

    for (const name of ["read", "expiry"]) {
      // The log line may be written after the response has arrived, so its absence at first is not
      // a failure. The first matching count is taken.
      const [count] = await until(`the access log line of ${name}`, async () => {
        const counts = loggedTransactions(agent, name);
        return counts.length ? counts : undefined;
      });
      expect(count, name).toBeGreaterThan(0);
      // A fixed ceiling well below 100 fails as soon as the work is done in a transaction per ID,
      // but leaves room for authentication and membership checks.
      expect(count, name).toBeLessThanOrEqual(12);
    }
  });
});

describe("removal of expired messages from the homeserver", () => {
  it("reports expired and redacts the message as its sender", async () => {
    // Two seconds are enough to see the message unexpired once and keep the wait short.
    const { sender, reader, roomId } = await pair(2);
    const message = await sendMessage(sender, roomId);
    const [read] = await ask("read", reader, roomId, [message]);
    expect(read!.expired).toBe(false);

    const [expired] = await until("expired", async () => {
      const entries = await ask("expiry", sender, roomId, [message]);
      return entries[0]?.expired ? entries : undefined;
    });
    // Expiry adds the flag but must not move the instant that was set at the read.
    expect(expired).toEqual({ event_id: message, expires_at: read!.expires_at, expired: true });

    // Awaited separately, because a message can be reported as expired before its redaction has
    // been carried out.
    const redacted = await until("the redaction", async () => {
      const res = await getEvent(reader, roomId, message);
      return res.body.unsigned?.redacted_because ? res.body : undefined;
    });
    expect(redacted.content).toEqual({});
    // The redaction is sent in the name of the message's author, not of the reader whose read
    // started the timer.
    expect((redacted.unsigned!.redacted_because as { sender: string }).sender).toBe(sender.userId);
    // Still answered as expired afterwards, for devices that were away.
    expect(await ask("read", reader, roomId, [message])).toEqual([expired]);
  });

  it("leaves no searchable copy of a message that was sent unencrypted", async () => {
    const { sender, reader, roomId } = await pair(2);
    // Time and random bytes make the word unique, so the search counts cannot include messages
    // from elsewhere.
    const word = `w${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;
    const message = await sendMessage(sender, roomId, "m.room.message", `plain text with ${word} in it`);
    // The word must be found first; otherwise the zero at the end could just mean that the message
    // was not indexed.
    expect(await searchCount(reader, word)).toBe(1);
    await ask("read", reader, roomId, [message]);

    // Waits for the content to be emptied before searching, so the last check looks at the state
    // after the removal.
    await until("the removed copy", async () => {
      const res = await getEvent(reader, roomId, message);
      return Object.keys(res.body.content).length === 0 ? res.body : undefined;
    });
    // Both members are checked, as the search runs separately for each user.
    for (const user of [reader, sender]) expect(await searchCount(user, word)).toBe(0);
  });

  it("prunes the stored message when its sender has left the room", async () => {
    const { sender, reader, roomId } = await pair(2);
    const message = await sendMessage(sender, roomId);
    await ask("read", reader, roomId, [message]);
    // Leaving after the read keeps the timer running but rules out the usual way: a user who is
    // not in the room cannot send a redaction there.
    await leave(sender, roomId);

    const pruned = await until("the pruned copy", async () => {
      const res = await getEvent(reader, roomId, message);
      return Object.keys(res.body.content).length === 0 ? res.body : undefined;
    });
    // The content is gone without a redaction event, which tells this path apart from the one
    // where the author is still a member.
    expect(pruned.unsigned?.redacted_because).toBeUndefined();
    // The instant was not kept in this case, so a partial match checks the flag alone. Pruning
    // must not make the service forget the message.
    expect(await ask("expiry", reader, roomId, [message])).toMatchObject([{ event_id: message, expired: true }]);
  });
});
