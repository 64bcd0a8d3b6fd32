// The conversation engines' share of a rebuild of the message list, in Node:
// LocalEchoes.merge and ExpiringMessages.visible over 5,000 loaded events, as
// the screen runs them after one new event, against a plain pass over the
// same events (copy and keep the messages).
import { createClient, EventStatus, EventType, MatrixEvent, PendingEventOrdering, Room } from "matrix-js-sdk";
import { MemoryDevLog } from "../../src/platform/dev_log";
import { ExpiringMessages } from "../../src/core/disappearing";
import { LocalEchoes } from "../../src/core/local_echoes";
import { silenceLibraryLogging } from "../../src/core/session/quiet_logger";
import type { Clock } from "../../src/platform/types";

const OWN = "@me:hs.example";
const PEER = "@peer:hs.example";

/**
 * The timer id is wrapped in a handle object on setTimeout and unwrapped again on clearTimeout, so
 * a handle from this clock has to go back to this clock.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) }),
  clearTimeout: (handle) => clearTimeout(handle.id as ReturnType<typeof setTimeout>),
};

/**
 * Medians are in milliseconds for one whole pass over the events, not per event.
 */
export interface Result {
  events: number;
  runs: number;
  medians: { engines: number; baseline: number; visible: number };
}

/**
 * Sorts a copy, because sort works in place. An even count takes the upper middle value: [4, 1, 3,
 * 2] gives 3. The list must not be empty, since the assertion would then hide an undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of `work` over `runs` runs, after a warm-up. */
function time(runs: number, work: () => unknown): number {
  // These twenty unmeasured calls give the JIT time to optimise `work`, so the samples don't mix
  // cold and warm code.
  for (let i = 0; i < 20; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(count: number, runs: number): Promise<Result> {
  silenceLibraryLogging();
  const client = createClient({ baseUrl: "https://hs.example", userId: OWN, accessToken: "t" });
  // Detached ordering keeps pending events in a list apart from the live timeline.
  const room = new Room("!bench:hs.example", client, OWN, { pendingEventOrdering: PendingEventOrdering.Detached });
  const engine = new ExpiringMessages(
    { client, secureStore: { read: async () => null, write: async () => {}, delete: async () => {}, readAll: async () => new Map() }, platform: { clock, devLog: new MemoryDevLog() }, feature: async () => ({}) },
    room,
  );
  const echoes = new LocalEchoes(room, clock);
  const timeline: MatrixEvent[] = [];
  const answer: { event_id: string; expires_at?: number }[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const id = `$e${i}`;
    // The index decides the kind of event: odd ones are our own and carry a transaction ID, and
    // multiples of three disappear. Event 6 is the peer's and gets a deadline an hour ahead, far
    // enough not to expire during the run; event 3 is our own and is answered with its ID alone.
    const disappearing = i % 3 === 0;
    const content: Record<string, unknown> = { msgtype: "m.text", body: `message ${i}` };
    if (disappearing) content["com.tolvun.expiry_seconds"] = 300;
    timeline.push(
      new MatrixEvent({ type: EventType.RoomMessage, event_id: id, sender: i % 2 ? OWN : PEER, room_id: room.roomId, origin_server_ts: Date.now() - i * 1000, content, unsigned: i % 2 ? { transaction_id: `t${i}` } : {} }),
    );
    if (disappearing) answer.push(i % 6 === 0 ? { event_id: id, expires_at: Date.now() + 3_600_000 } : { event_id: id });
  }
  // Awaited before anything is timed, so the measured passes run with the expiry answers already
  // applied.
  await engine.apply({ events: answer });
  // A few sends in flight: one pending echo, one failed client copy.
  echoes.add("in flight", 0);
  const failed = new MatrixEvent({ type: EventType.RoomMessage, event_id: `~${room.roomId}:tf`, sender: OWN, room_id: room.roomId, content: { msgtype: "m.text", body: "failed" } });
  failed.setTxnId("tf");
  // The room takes a pending event only with a sending or unsent status, and the later step to
  // NOT_SENT has to be a change from an earlier status. Hence SENDING first.
  failed.setStatus(EventStatus.SENDING);
  room.addPendingEvent(failed, "tf");
  room.updatePendingEvent(failed, EventStatus.NOT_SENT);
  echoes.add("failed", 0);
  // The room timeline hands the pending copies on at the newest end.
  const shownTimeline = [failed, ...timeline];

  const expired = (event: MatrixEvent) => engine.expiredIds.has(event.getId()!);
  const visible = (event: MatrixEvent) => engine.visible(event);
  const engines = time(runs, () =>
    echoes.merge(shownTimeline, expired, visible).filter((event) => {
      const type = event.getType();
      return (type === EventType.RoomMessage || type === EventType.RoomMessageEncrypted) && engine.visible(event);
    }),
  );
  // The spread copies the array inside the timed work, so the baseline pays for a new list as well
  // as for the type check.
  const baseline = time(runs, () =>
    [...timeline].filter((event) => {
      const type = event.getType();
      return type === EventType.RoomMessage || type === EventType.RoomMessageEncrypted;
    }),
  );
  const visibleOnly = time(runs, () => {
    let shown = 0;
    for (const event of timeline) if (engine.visible(event)) shown++;
    return shown;
  });
  // Teardown waits until the last measurement, because the timed closures still call the engine.
  engine.dispose();
  client.stopClient();
  return { events: count, runs, medians: { engines, baseline, visible: visibleOnly } };
}
