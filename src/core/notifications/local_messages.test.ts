/*
 * Runs a real LocalMessages against in-memory fakes for the store, host, lifecycle and clock, with
 * a Matrix client from the room fixtures. Messages enter as timeline events emitted on the client,
 * and a sync event then closes the batch; results are read back from the recorded host calls, the
 * stored entries and the developer log. The service must have finished starting before a batch is
 * emitted, since it follows the client only at the end of its initialisation. The clock stays
 * where it is until a test advances it, so an event's timestamp decides whether it counts as new.
 */
import {
  ClientEvent,
  EventType,
  MatrixEvent,
  PushRuleKind,
  RoomEvent,
  SyncState,
  type IPushRule,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { OWN, PEER, makeClient, makeRoom, setAccountData, type RoomSpec } from "../../../test_support/room_fixtures";
import { Observable } from "../observable";
import type { LoginState } from "../session/session";
import { StorageKeys } from "../session/store/storage_keys";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { RecordingHostChannels, type HostAnswers } from "../../platform/testing/recording_host_channels";
import { LocalMessages, SEEN_LIMIT } from "./local_messages";

const OTHER = "@other:hs.example";
/**
 * The fake clock starts here, so this is also the service's `since`: an event stamped earlier is
 * old history, one stamped later can alert.
 */
const NOW = 1_700_000_000_000;
const join = { membership: "join" } as const;

/**
 * Shared by all tests and never reset, so generated event IDs do not repeat. A reused ID would
 * count as already seen, and its message would stay silent for the wrong reason.
 */
let counter = 0;

/** An encrypted event as it comes over the wire; nothing of its content is ever read. */
function encrypted(sender: string, options: { ts?: number; type?: string; redacted?: boolean; id?: string } = {}): MatrixEvent {
  // Left alone, the event is one second newer than the service's start and therefore news. The
  // library treats an event as redacted when its unsigned data carries `redacted_because`, so no
  // separate redaction has to be delivered.
  return new MatrixEvent({
    type: options.type ?? EventType.RoomMessageEncrypted,
    sender,
    event_id: options.id ?? `$e${++counter}`,
    origin_server_ts: options.ts ?? NOW + 1_000,
    content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "opaque" },
    unsigned: options.redacted
      ? { redacted_because: { type: "m.room.redaction", event_id: "$r", sender: PEER, origin_server_ts: NOW, content: {}, unsigned: {} } }
      : {},
  });
}

/**
 * The spec is spread last, so a caller's `others` replaces both default members instead of adding
 * to them.
 */
async function room(client: MatrixClient, spec: Partial<RoomSpec> & { encrypted?: boolean } = {}): Promise<Room> {
  const made = await makeRoom(client, { own: join, others: { [PEER]: join, [OTHER]: join }, ...spec });
  // Leaving the option out means encrypted. The state event matters because receive skips a room
  // for which `hasEncryptionStateEvent()` is false, before it looks at any event.
  if (spec.encrypted !== false) {
    made.currentState.setStateEvents([
      new MatrixEvent({
        type: EventType.RoomEncryption,
        room_id: made.roomId,
        state_key: "",
        sender: OWN,
        event_id: `$enc${++counter}`,
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      }),
    ]);
  }
  return made;
}

/**
 * Emitting returns before the batch is processed, and the service hands out no promise for it.
 * Each timer turn lets the pending promise steps run, so the seen write, the locale read and the
 * show are through before a test asserts.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Options {
  entries?: [string, string][];
  answers?: Partial<HostAnswers>;
  device?: string;
  lifecycle?: "resumed" | "inactive" | "hidden" | "paused";
}

/**
 * Builds the service without starting it, for tests that watch the start itself. The app is hidden
 * by default, so an open conversation plays no part unless a test sets the lifecycle.
 */
function harness(options: Options = {}) {
  const client = makeClient(OWN);
  const store = new MemorySecureStore(options.entries ?? []);
  const host = new RecordingHostChannels(options.answers);
  const lifecycle = new FakeLifecycle(options.lifecycle ?? "hidden");
  const clock = new FakeClock(NOW);
  // The service reads `session.client` afresh at each check instead of keeping it, so a test can
  // swap the client on this very object to imitate a new login.
  const session = {
    client,
    loginState: new Observable<LoginState>({ kind: "signedIn", userId: OWN, hasAccessToken: true }),
    secureStore: store,
    devLog: new MemoryDevLog(),
  };
  const service = new LocalMessages({
    session,
    host: host.notifications,
    lifecycle,
    clock,
    deviceLocale: () => options.device ?? "en-US",
  });
  /** One sync response: each room's events as live timeline events, then the sync report. */
  const sync = async (...rooms: [Room, MatrixEvent[]][]) => {
    for (const [r, events] of rooms) {
      for (const event of events) {
        // `encrypted` builds its events without a room; delivery fills it in, so the same helper
        // serves any room.
        event.event.room_id = r.roomId;
        // The two false flags say that the event was neither put at the start of the timeline nor
        // removed; with `liveEvent` it is a newly arrived message, not scrolled-back history.
        client.emit(RoomEvent.Timeline, event, r, false, false, { liveEvent: true, timeline: r.getLiveTimeline() });
      }
    }
    // Emitted once after all rooms, so everything passed to one `sync` call belongs to a single
    // batch.
    client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
    await settle();
  };
  // Counts attempts, not successes: a show whose answer throws is recorded too.
  const shows = () => host.callsOf("show").map((call) => call.argument);
  // A list never written reads as empty here. A test that must tell the two apart looks into
  // `store.entries` itself.
  const storedSeen = () => JSON.parse(store.entries.get(StorageKeys.notificationsSeen(OWN)) ?? "[]") as string[];
  return { client, store, host, lifecycle, clock, session, service, sync, shows, storedSeen };
}

async function started(options: Options = {}) {
  const h = harness(options);
  await h.service.start();
  return h;
}

describe("LocalMessages: one notification per batch", () => {
  it("three new messages in one batch with the app in the background give exactly one content-free show", async () => {
    const h = await started();
    const r = await room(h.client);
    const events = [encrypted(PEER), encrypted(OTHER), encrypted(PEER)];
    await h.sync([r, events]);
    // The first event decides that the batch alerts; the other two are only added to seen. Arabic
    // is false because no locale is stored and the device speaks en-US.
    expect(h.shows()).toEqual([{ arabic: false }]);
    expect(h.storedSeen()).toEqual(events.map((e) => e.getId()));

    // The same events again in a later batch are not new.
    await h.sync([r, events]);
    expect(h.shows()).toHaveLength(1);
  });

  it("the conversation on top with the app in front: no show, but the events count as seen", async () => {
    const h = await started({ lifecycle: "resumed" });
    const shown = await room(h.client);
    const other = await room(h.client);
    const remove = h.service.addRoomVisibility((roomId) => roomId === shown.roomId);
    const first = encrypted(PEER);
    await h.sync([shown, [first]]);
    expect(h.shows()).toEqual([]);
    // Events enter seen before visibility is asked, so a message read in the open conversation
    // cannot alert later, once that conversation is closed.
    expect(h.storedSeen()).toEqual([first.getId()]);

    // Another room's message alerts although a conversation is open.
    await h.sync([other, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);

    // With the app not in front, the open conversation does not hold it back.
    h.lifecycle.set("inactive");
    await h.sync([shown, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(2);

    // The conversation closed: its room alerts again.
    h.lifecycle.set("resumed");
    remove();
    await h.sync([shown, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(3);
  });

  // A template: each use overwrites ROOM with a real room ID. The empty action list is what makes
  // the rule silence its room.
  const muted: IPushRule = {
    rule_id: "ROOM",
    default: false,
    enabled: true,
    actions: [],
    conditions: [{ kind: "event_match", key: "room_id", pattern: "ROOM" } as never],
  };
  // Each row departs from an arrangement that does alert (hidden app, encrypted room, new message
  // from PEER) in the respect its title names. It runs after the start and before the batch,
  // because receive reads rules, members and the ignore list when the batch arrives.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<[Room, MatrixEvent]>]>([
    ["from an ignored user", async (h) => {
      setAccountData(h.client, EventType.IgnoredUserList, { ignored_users: { [PEER]: {} } });
      return [await room(h.client), encrypted(PEER)];
    }],
    ["from oneself", async (h) => [await room(h.client), encrypted(OWN)]],
    ["in a muted room", async (h) => {
      const r = await room(h.client);
      // Rule and condition are both copied, so the shared template keeps its values for the other
      // tests.
      const rule = { ...muted, rule_id: r.roomId, conditions: [{ ...muted.conditions![0]!, pattern: r.roomId } as never] };
      h.client.pushRules = { global: { [PushRuleKind.Override]: [rule] } };
      return [r, encrypted(PEER)];
    }],
    ["in a mentions-only room", async (h) => {
      const r = await room(h.client);
      h.client.pushRules = {
        global: { [PushRuleKind.RoomSpecific]: [{ rule_id: r.roomId, default: false, enabled: true, actions: ["dont_notify" as never] }] },
      };
      return [r, encrypted(PEER)];
    }],
    ["with every notification of the account off", async (h) => {
      // In Matrix the enabled master rule overrides every other push rule, so no rule for the room
      // itself is needed.
      h.client.pushRules = { global: { [PushRuleKind.Override]: [{ rule_id: ".m.rule.master", default: true, enabled: true, actions: [] }] } };
      return [await room(h.client), encrypted(PEER)];
    }],
    ["in an unencrypted room", async (h) => [await room(h.client, { encrypted: false }), encrypted(PEER)]],
    ["in a friend room the friend has not joined yet (no chat)", async (h) => [
      await room(h.client, { friendship: true, others: { [PEER]: { membership: "invite", sender: OWN } } }),
      encrypted(PEER),
    ]],
    ["of another type than encrypted", async (h) => [await room(h.client), encrypted(PEER, { type: EventType.RoomMessage })]],
    ["that was redacted", async (h) => [await room(h.client), encrypted(PEER, { redacted: true })]],
  ])("a message %s gives no show", async (_case, arrange) => {
    const h = await started();
    const [r, event] = await arrange(h);
    await h.sync([r, [event]]);
    expect(h.shows()).toEqual([]);
  });

  it("rules for other rooms, disabled rules and rules that notify leave a room notifying", async () => {
    const h = await started();
    const r = await room(h.client);
    // Each rule resembles one that silences the room but misses in one way: the first names
    // another room, the next two are disabled, and the room's own rule notifies.
    h.client.pushRules = {
      global: {
        [PushRuleKind.Override]: [
          { ...muted, rule_id: "!elsewhere:hs.example", conditions: [{ ...muted.conditions![0]!, pattern: "!elsewhere:hs.example" } as never] },
          { rule_id: ".m.rule.master", default: true, enabled: false, actions: [] },
          { ...muted, rule_id: r.roomId, enabled: false },
        ],
        [PushRuleKind.RoomSpecific]: [{ rule_id: r.roomId, default: false, enabled: true, actions: ["notify" as never] }],
      },
    };
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);
  });

  it("an event older than the service's start neither alerts nor enters seen", async () => {
    const h = await started();
    const r = await room(h.client);
    // One millisecond before `since`, which is NOW: the nearest timestamp that still counts as
    // old.
    const old = encrypted(PEER, { ts: NOW - 1 });
    await h.sync([r, [old]]);
    expect(h.shows()).toEqual([]);
    // No entry at all, not an empty list: the store is written only when a batch added something
    // to seen.
    expect(h.store.entries.has(StorageKeys.notificationsSeen(OWN))).toBe(false);
  });

  it("after 600 eligible events the stored list holds the latest 512, oldest first", async () => {
    const h = await started();
    const r = await room(h.client);
    const events = Array.from({ length: 600 }, () => encrypted(PEER));
    // Trimming runs after each batch. The first 300 stay under 512 and all remain; the second
    // batch brings the set to 600, so the 88 oldest go and events 88 to 599 are left.
    await h.sync([r, events.slice(0, 300)]);
    await h.sync([r, events.slice(300)]);
    expect(h.storedSeen()).toEqual(events.slice(-SEEN_LIMIT).map((e) => e.getId()));
  });

  it("events seen before a restart do not alert again, and the stored list is read at start", async () => {
    const event = encrypted(PEER);
    const h = await started({ entries: [[StorageKeys.notificationsSeen(OWN), JSON.stringify([event.getId()])]] });
    await h.sync([await room(h.client), [event]]);
    expect(h.shows()).toEqual([]);
  });

  it("a stored list that is not a JSON array of texts counts as empty and notifications still work", async () => {
    const h = await started({ entries: [[StorageKeys.notificationsSeen(OWN), "{not json"]] });
    // The parse error is swallowed where the list is parsed. If it reached the catch around the
    // initialisation, notifications would be off for the whole session.
    expect(h.service.enabled).toBe(true);
    await h.sync([await room(h.client), [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);
  });

  // A stored "en" or "ar" beats the device. Anything else falls back to it: "fr" is not a language
  // the app offers, so the Arabic device decides and the last row is true.
  it.each([
    [null, "ar-EG", true],
    [null, "en-GB", false],
    ["en", "ar", false],
    ["ar", "en-US", true],
    ["fr", "ar", true],
  ])("stored locale %j on a device speaking %s: arabic is %s", async (stored, device, arabic) => {
    const h = await started({ entries: stored ? [[StorageKeys.locale, stored]] : [], device });
    await h.sync([await room(h.client), [encrypted(PEER)]]);
    expect(h.shows()).toEqual([{ arabic }]);
  });

  it("a failing show leaves only its code in the developer log and the next batch alerts again", async () => {
    let fail = true;
    const h = await started({
      answers: {
        show: () => {
          // The log must carry the exception's name and not its message; the exact comparison
          // below would fail if "host gone" leaked into it.
          if (fail) throw new DOMException("host gone", "NotAllowedError");
        },
      },
    });
    const r = await room(h.client);
    await h.sync([r, [encrypted(PEER)]]);
    fail = false;
    // A new event is needed: the first one is already in seen, and a failed show is not tried
    // again.
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(2);
    expect(h.session.devLog.lines()).toEqual(["notification_show_failure code=NotAllowedError"]);
  });

  it("a batch that fails ends only itself and leaves its code, and a failing seen list costs nothing", async () => {
    const h = await started();
    const r = await room(h.client);
    // Only the stored copy is lost. The IDs stay in memory and the batch goes on to its show.
    h.store.failWith("write", new DOMException("disk full: seen", "QuotaExceededError"));
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);
    h.store.failWith("write", null);
    // Set after the start, which reads the same store and would end with notifications off. Here
    // only the locale read fails; it counts as no choice, so the device's en-US gives arabic
    // false.
    h.store.failWith("read", new DOMException("locale gone", "InvalidStateError"));
    await h.sync([r, [encrypted(PEER)]]);
    h.store.failWith("read", null);
    expect(h.shows()).toEqual([{ arabic: false }, { arabic: false }]);
    expect(h.session.devLog.lines()).toEqual(["notification_seen_failure code=QuotaExceededError", "locale_read_failure code=InvalidStateError"]);
  });
});

describe("LocalMessages: start, switch and sign-out", () => {
  it("the first start asks for permission and records that it asked; a later start only asks the status", async () => {
    const h = harness();
    const first = h.service.start();
    // Compares the promises themselves: callers during a pending start share one initialisation,
    // so the permission is requested once.
    expect(h.service.start()).toBe(first);
    await first;
    expect(h.host.calls.map((c) => c.method)).toEqual(["request"]);
    expect(h.store.entries.get(StorageKeys.notificationsAsked(OWN))).toBe("yes");
    expect(h.service.enabled).toBe(true);

    // A second service over the same store and host acts as a restart. The stored "yes" sends it
    // to `status` instead of `request`, so the user is not prompted again.
    const restarted = new LocalMessages({
      session: h.session,
      host: h.host.notifications,
      lifecycle: h.lifecycle,
      clock: h.clock,
      deviceLocale: () => "en",
    });
    await restarted.start();
    expect(h.host.calls.map((c) => c.method)).toEqual(["request", "status"]);
  });

  it.each([
    ["refused", { request: false }],
    ["failing", { request: new Error("no host") }],
  ])("a %s permission leaves notifications off and nothing is shown", async (_case, answers) => {
    // The two cases take different paths: a refusal still follows the batches but leaves `enabled`
    // false, while an error ends the initialisation before anything is followed.
    const h = await started({ answers });
    expect(h.service.enabled).toBe(false);
    await h.sync([await room(h.client), [encrypted(PEER)]]);
    expect(h.shows()).toEqual([]);
  });

  it("switched off before: nothing is asked and nothing shown", async () => {
    const h = await started({ entries: [[StorageKeys.notifications(OWN), "off"]] });
    // A stored "off" skips both the request and the status check. Batches are followed all the
    // same, so switching on later needs no new start.
    expect(h.host.calls).toEqual([]);
    expect(h.service.enabled).toBe(false);
    await h.sync([await room(h.client), [encrypted(PEER)]]);
    expect(h.shows()).toEqual([]);
  });

  it("switching off stores off, clears what is shown and shows nothing until switched on again", async () => {
    const h = await started();
    const changes: boolean[] = [];
    // Subscribed after the start, so its own notification is not counted. Reading `enabled` inside
    // the listener also checks that the new value is set before listeners are told.
    h.service.subscribe(() => changes.push(h.service.enabled));
    const r = await room(h.client);
    expect(await h.service.setEnabled(false)).toBe(false);
    expect(h.store.entries.get(StorageKeys.notifications(OWN))).toBe("off");
    expect(h.host.callsOf("clear")).toHaveLength(1);
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toEqual([]);

    expect(await h.service.setEnabled(true)).toBe(true);
    expect(h.store.entries.get(StorageKeys.notifications(OWN))).toBe("on");
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);
    expect(changes).toEqual([false, true]);
  });

  it("switching on when the platform refuses stores on but leaves it off", async () => {
    const h = await started({ entries: [[StorageKeys.notifications(OWN), "off"]], answers: { request: false } });
    expect(await h.service.setEnabled(true)).toBe(false);
    // The store keeps what the user chose, while `enabled` also needs the platform's consent, so
    // the two may differ.
    expect(h.store.entries.get(StorageKeys.notifications(OWN))).toBe("on");
    expect(h.service.enabled).toBe(false);
  });

  it("a failing clear fails switching off", async () => {
    const h = await started({ answers: { clear: new Error("host gone") } });
    // Switching off passes the host's error to its caller, unlike signing out, which only logs it.
    // `enabled` is already false by then, because it is set before the clear.
    await expect(h.service.setEnabled(false)).rejects.toThrow("host gone");
    expect(h.service.enabled).toBe(false);
  });

  it("signing out clears what is shown, turns it off, and the next start initialises again", async () => {
    const h = await started({ answers: { clear: new Error("ignored") } });
    const r = await room(h.client);
    let told = 0;
    h.service.subscribe(() => told++);
    h.session.loginState.set({ kind: "signedOut" });
    // The sign-out listener does not wait for the clear, so its failure reaches the log only some
    // promise steps later.
    await settle();
    expect(h.service.enabled).toBe(false);
    expect(h.host.callsOf("clear")).toHaveLength(1);
    expect(h.session.devLog.lines()).toEqual(["notification_clear_failure code=Error"]);
    expect(told).toBe(1);
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toEqual([]);

    h.session.loginState.set({ kind: "signedIn", userId: OWN, hasAccessToken: true });
    // Signing out also dropped the login subscription, so the new signed-in state alone changes
    // nothing; an explicit start is required.
    await h.service.start();
    expect(h.service.enabled).toBe(true);
    await h.sync([r, [encrypted(PEER)]]);
    expect(h.shows()).toHaveLength(1);
  });

  it("another user signed in starts afresh: the seen list and since are that user's", async () => {
    const h = await started();
    const first = await room(h.client);
    const event = encrypted(PEER);
    await h.sync([first, [event]]);
    h.session.loginState.set({ kind: "signedOut" });

    const next = makeClient(OTHER);
    (h.session as { client: MatrixClient }).client = next;
    // Moves the second user's `since` to NOW + 60 s. The stale event at + 30 s falls before it,
    // the fresh one at + 120 s after it.
    h.clock.advance(60_000);
    h.session.loginState.set({ kind: "signedIn", userId: OTHER, hasAccessToken: true });
    await h.service.start();
    expect(h.host.callsOf("request")).toHaveLength(2); // asked again: another user
    const theirs = await makeRoom(next, { own: join, others: { [PEER]: join } });
    theirs.currentState.setStateEvents([
      new MatrixEvent({ type: EventType.RoomEncryption, room_id: theirs.roomId, state_key: "", sender: OTHER, event_id: "$x", content: {} }),
    ]);
    // Older than the new start: nothing.
    const stale = encrypted(PEER, { ts: NOW + 30_000 });
    // Emitted by hand because `h.sync` stays bound to the first client.
    (next as MatrixClient).emit(RoomEvent.Timeline, stale, theirs, false, false, { liveEvent: true, timeline: theirs.getLiveTimeline() });
    next.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
    await settle();
    expect(h.shows()).toHaveLength(1);
    // The old client's batches go nowhere.
    await h.sync([first, [encrypted(PEER, { ts: NOW + 120_000 })]]);
    // That event was new enough to alert, so the silence comes from the client no longer being
    // followed, not from its age.
    expect(h.shows()).toHaveLength(1);
    const fresh = encrypted(PEER, { ts: NOW + 120_000 });
    next.emit(RoomEvent.Timeline, fresh, theirs, false, false, { liveEvent: true, timeline: theirs.getLiveTimeline() });
    next.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
    await settle();
    expect(h.shows()).toHaveLength(2);
    expect(JSON.parse(h.store.entries.get(StorageKeys.notificationsSeen(OTHER))!)).toEqual([fresh.getId()]);
  });

  it("a new client of the same login (a fresh sync after the ignore list changed) is followed; the old one's batches go nowhere", async () => {
    const h = await started();
    const first = await room(h.client);
    const before = encrypted(PEER);
    await h.sync([first, [before]]);
    expect(h.shows()).toHaveLength(1);

    const old = h.client;
    const next = makeClient(OWN);
    // The switch raises `since` to NOW + 5 s, which separates the repeated history at + 2 s from
    // the real news at + 6 s.
    h.clock.advance(5_000);
    (h.session as { client: MatrixClient }).client = next;
    // The client is replaced first because the login listener compares `session.client` at the
    // moment the state is set. No start is called: that listener alone moves the service over.
    h.session.loginState.set({ kind: "signedIn", userId: OWN, hasAccessToken: true });
    const same = await room(next, { roomId: first.roomId });
    const deliver = async (client: MatrixClient, r: Room, events: MatrixEvent[]) => {
      for (const event of events) {
        event.event.room_id = r.roomId;
        client.emit(RoomEvent.Timeline, event, r, false, false, { liveEvent: true, timeline: r.getLiveTimeline() });
      }
      client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
      await settle();
    };
    // The fresh sync brings the room's recent history again: already seen, or
    // never seen because the ignore list held it back until an unblock; nothing new.
    await deliver(next, same, [before, encrypted(PEER, { ts: NOW + 2_000 })]);
    // Two rules hold these back: `before` is in the seen list kept across the switch, and the
    // other event is older than the raised `since`.
    expect(h.shows()).toHaveLength(1);
    await deliver(next, same, [encrypted(PEER, { ts: NOW + 6_000 })]);
    expect(h.shows()).toHaveLength(2);
    await deliver(old, first, [encrypted(PEER, { ts: NOW + 7_000 })]);
    expect(h.shows()).toHaveLength(2);
    // The same user: the permission is not asked for again.
    expect([...h.host.callsOf("request"), ...h.host.callsOf("status")]).toHaveLength(1);
  });

  it("after dispose nothing is shown and no listener is told", async () => {
    const h = await started();
    const r = await room(h.client);
    let told = 0;
    h.service.subscribe(() => told++);
    h.service.dispose();
    await h.sync([r, [encrypted(PEER)]]);
    // Dispose has ended the login subscription as well, so this sign-out reaches no one.
    h.session.loginState.set({ kind: "signedOut" });
    await settle();
    expect(h.shows()).toEqual([]);
    expect(told).toBe(0);
  });

  it("a service disposed while it starts asks the host nothing more and subscribes to nothing", async () => {
    let release!: () => void;
    const h = harness({ answers: { request: () => new Promise<boolean>((resolve) => (release = () => resolve(true))) } });
    const starting = h.service.start();
    // Lets the initialisation get through its store reads to the pending request. Without it
    // `release` would not be assigned yet when it is called.
    await settle();
    h.service.dispose();
    // The permission is granted after the dispose. The initialisation checks that it is still live
    // right after that await, so it returns before it stores anything or follows the client, and
    // `starting` resolves normally.
    release();
    await starting;
    await h.sync([await room(h.client), [encrypted(PEER)]]);
    expect(h.shows()).toEqual([]);
  });
});
