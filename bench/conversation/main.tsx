// The conversation benchmark page: the real ConversationScreen over a room of
// real matrix-js-sdk events (1,000 or 5,000 messages, alternating senders),
// with a session whose homeserver and service answer at once, and plain rows
// with the same texts as the baseline. Measured in the page's own production
// build: press send → echo painted (driven from the page, and as real clicks),
// the rebuild after one new event, and the read check.
import "../../src/polyfills";
import { EventType, MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppearanceRoot } from "../../src/core/design/AppearanceRoot";
import { OWN, PEER, makeClient, makeRoom } from "../../test_support/room_fixtures";
import { Navigator } from "../../src/core/navigation/navigator";
import { NavigatorView } from "../../src/core/navigation/NavigatorView";
import { Observable } from "../../src/core/observable";
import type { Session } from "../../src/core/session/session";
import { SessionProvider } from "../../src/core/session/session_provider";
import type { ConversationController } from "../../src/features/conversation/conversation_controller";
import { ConversationScreen } from "../../src/features/conversation/ConversationScreen";
import { PlatformProvider } from "../../src/core/platform_context";
import type { Platform } from "../../src/platform/platform";
import { FakeNetwork } from "../../src/platform/testing/fake_network";
import { FakeLifecycle } from "../../src/platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../../src/platform/testing/memory_secure_store";
import { systemClock } from "../../src/platform/web/system_clock";

let counter = 0;
function textEvent(room: Room, sender: string, ts: number, body: string): MatrixEvent {
  return new MatrixEvent({
    type: EventType.RoomMessage,
    room_id: room.roomId,
    sender,
    event_id: `$bench${++counter}`,
    origin_server_ts: ts,
    content: { msgtype: "m.text", body },
  });
}

const bodyOf = (i: number) => `Message ${i}: ${"a few words of ordinary length ".repeat(1 + (i % 3))}`;

async function buildRoom(client: MatrixClient, messages: number): Promise<Room> {
  const room = await makeRoom(client, { name: "Bench", own: { membership: "join" }, others: { [PEER]: { membership: "join" } } });
  room.currentState.setStateEvents([
    new MatrixEvent({
      type: EventType.RoomEncryption,
      room_id: room.roomId,
      state_key: "",
      sender: OWN,
      event_id: "$enc",
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    }),
  ]);
  const events = [];
  for (let i = 0; i < messages; i++) events.push(textEvent(room, i % 2 ? OWN : PEER, 1_700_000_000_000 + i * 1000, bodyOf(i)));
  await room.addLiveEvents(events, { addToState: false });
  return room;
}

function fakeSession(client: MatrixClient): Session {
  return {
    client,
    syncUpdates: new Observable(0),
    platform: { clock: systemClock },
    secureStore: new MemorySecureStore(),
    // The service confirms what it is asked about and starts no timer, so every check measures the same bubbles.
    feature: async (name: string, body: { event_ids?: string[] }) =>
      name === "expiry" ? { events: (body.event_ids ?? []).map((event_id) => ({ event_id })) } : { events: [] },
    // The homeserver takes every message at once; its copy never comes back, so echoes stay.
    send: async () => "$accepted",
    resend: async () => "$accepted",
    saveDraft: async () => {},
    draft: async () => "",
  } as unknown as Session;
}

const platform = { lifecycle: new FakeLifecycle("resumed"), clock: systemClock, network: new FakeNetwork() } as unknown as Platform;

type View = { kind: "none" } | { kind: "conversation"; session: Session; room: Room } | { kind: "plain"; rows: readonly string[] };

let show: (view: View) => void = () => {};
let controller: ConversationController | null = null;

function Harness() {
  const [view, setView] = useState<View>({ kind: "none" });
  show = setView;
  if (view.kind === "plain") return <PlainRows rows={view.rows} />;
  if (view.kind === "none") return null;
  const navigator = new Navigator();
  const home = { name: "conversation", content: <ConversationScreen room={view.room} onController={(c) => (controller = c)} /> };
  return (
    <PlatformProvider platform={platform}>
      <SessionProvider session={view.session}>
        <NavigatorView navigator={navigator} browserHistory={false} home={home} />
      </SessionProvider>
    </PlatformProvider>
  );
}

function PlainRows({ rows }: { rows: readonly string[] }) {
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {rows.map((row, i) => (
        <div key={i}>
          <span>{row}</span>
        </div>
      ))}
    </div>
  );
}

const container = document.getElementById("root")!;
createRoot(container).render(
  <AppearanceRoot themeMode="light" locale="en">
    <Harness />
  </AppearanceRoot>,
);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Resolves after the next frame has been produced. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/** Resolves as soon as a change of the page's content makes `probe` hold (checked after each DOM mutation). */
const until = (probe: () => boolean) =>
  new Promise<void>((resolve) => {
    if (probe()) return resolve();
    const observer = new MutationObserver(() => {
      if (!probe()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true });
  });

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const median = (values: number[]) => percentile(values, 50);

async function mount(messages: number): Promise<{ room: Room; client: MatrixClient }> {
  flushSync(() => show({ kind: "none" }));
  controller = null;
  const client = makeClient();
  const room = await buildRoom(client, messages);
  flushSync(() => show({ kind: "conversation", session: fakeSession(client), room }));
  // The list draws the newest messages first, more as the user scrolls up.
  await until(() => container.querySelectorAll(".Bubble-body").length >= Math.min(messages, 100));
  await painted();
  return { room, client };
}

/** Press send → the echo's bubble painted, with 1,000 messages loaded. */
async function echo(runs: number) {
  await mount(1000);
  const c = controller!;
  const committed: number[] = [];
  const paintedAt: number[] = [];
  for (let i = 0; i < runs; i++) {
    const text = `echo ${i}`;
    c.setComposerText(text);
    await frame();
    const start = performance.now();
    void c.send();
    await until(() => lastBody() === text);
    committed.push(performance.now() - start);
    await painted();
    paintedAt.push(performance.now() - start);
  }
  return { committed, painted: paintedAt };
}

/**
 * The measure above with no work at all: from a frame's start to the next
 * frame produced. Pressing Send at a frame's start and waiting for the next
 * frame can take no less than this, whatever the screen does.
 */
async function emptyFrames(runs: number) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await frame();
    const start = performance.now();
    await painted();
    times.push(performance.now() - start);
  }
  return times;
}

/** Whether the list shows its newest messages (the press of Send is aimed at a mounted conversation). */
async function ready(messages: number) {
  await mount(messages);
}

interface Press {
  /** From the click's time stamp to the end of the first frame produced with the echo in the page. */
  readonly latency: number;
  /** Frames begun after the click up to and including that one (1: the first frame after the press shows it). */
  readonly frames: number;
}

let press: Promise<Press> | null = null;

/**
 * Puts `text` into the composer and waits for the next click on the page,
 * as a user's press of Send: from its time stamp, each frame that begins is
 * looked at before it is drawn; the first one that finds the echo in the
 * page draws it.
 */
async function armPress(text: string) {
  controller!.setComposerText(text);
  await painted();
  press = new Promise<Press>((resolve) => {
    const onClick = (event: MouseEvent) => {
      let frames = 0;
      const look = () =>
        requestAnimationFrame(() => {
          frames++;
          if (lastBody() === text) setTimeout(() => resolve({ latency: performance.now() - event.timeStamp, frames }), 0);
          else look();
        });
      look();
    };
    window.addEventListener("click", onClick, { capture: true, once: true });
  });
}

const pressResult = () => press!;

const lastBody = () => {
  const bodies = container.querySelectorAll(".Bubble-body");
  return bodies[bodies.length - 1]?.textContent;
};

/** From the arrival of one new event to the list committed and laid out, `runs` times. */
async function arrivals(room: Room, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const body = `new ${i}`;
    const event = textEvent(room, PEER, 1_800_000_000_000 + i, body);
    await frame();
    const start = performance.now();
    await room.addLiveEvents([event], { addToState: false });
    await until(() => lastBody() === body);
    void container.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

/** One new event with 5,000 loaded: from its arrival to the list committed and laid out. */
async function rebuild(runs: number) {
  const { room } = await mount(5000);
  const times = await arrivals(room, runs);
  // The baseline: the same number of plain rows rendered, and rendered again with one more.
  const rows = Array.from({ length: 5000 }, (_, i) => bodyOf(i));
  const plain: number[] = [];
  const plainOneMore: number[] = [];
  for (let i = 0; i < runs; i++) {
    flushSync(() => show({ kind: "none" }));
    await frame();
    let start = performance.now();
    flushSync(() => show({ kind: "plain", rows }));
    void container.offsetHeight;
    plain.push(performance.now() - start);
    start = performance.now();
    flushSync(() => show({ kind: "plain", rows: [...rows, "one more"] }));
    void container.offsetHeight;
    plainOneMore.push(performance.now() - start);
  }
  return { rebuild: times, plain, plainOneMore };
}

/**
 * The same arrivals once the user has scrolled up through all 5,000 (every
 * row drawn), against the first page drawn, and the page's heap and element
 * count in both states: what rows kept drawn far out of view cost.
 */
async function allDrawn(runs: number) {
  const heap = () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const { room: firstRoom } = await mount(5000);
  const firstElements = container.querySelectorAll("*").length;
  const firstHeap = heap();
  const first = await arrivals(firstRoom, runs);
  const { room } = await mount(5000);
  const c = controller!;
  while (c.state.value.moreLoaded) c.drawMore();
  await until(() => container.querySelectorAll(".Bubble-body").length >= 5000);
  await painted();
  const elements = container.querySelectorAll("*").length;
  const drawnHeap = heap();
  const all = await arrivals(room, runs);
  // Back down at the newest end, the rows far above go.
  const scroller = container.querySelector<HTMLElement>(".MessageList-scroller")!;
  scroller.scrollTop = -scroller.scrollHeight;
  await painted();
  scroller.scrollTop = 0;
  await until(() => container.querySelectorAll(".Bubble-body").length < 1000);
  await painted();
  const trimmedElements = container.querySelectorAll("*").length;
  const trimmed = await arrivals(room, runs);
  return { first, all, trimmed, firstElements, elements, trimmedElements, firstHeap, drawnHeap };
}

/** The read check over 5,000 events, against walking the same events once. */
async function readCheck(runs: number) {
  const { room } = await mount(5000);
  const c = controller!;
  // Let the first expiry answer confirm the newest messages.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const check: number[] = [];
  const walk: number[] = [];
  const events = room.getLiveTimeline().getEvents();
  for (let i = 0; i < runs; i++) {
    await frame();
    let start = performance.now();
    void c.readCheck().catch(() => {});
    check.push(performance.now() - start);
    start = performance.now();
    let own = 0;
    for (let j = events.length - 1; j >= 0; j--) {
      const e = events[j]!;
      if (e.getSender() === OWN && typeof e.getContent().body === "string") own++;
    }
    walk.push(performance.now() - start);
    if (own < 0) throw new Error("unreachable");
  }
  return { check, walk, confirmed: c.expiry.confirmed.size };
}

declare global {
  interface Window {
    __conversationBench?: {
      echo(runs: number): ReturnType<typeof echo>;
      emptyFrames(runs: number): ReturnType<typeof emptyFrames>;
      ready(messages: number): Promise<void>;
      armPress(text: string): Promise<void>;
      pressResult(): Promise<Press>;
      rebuild(runs: number): ReturnType<typeof rebuild>;
      readCheck(runs: number): ReturnType<typeof readCheck>;
      allDrawn(runs: number): ReturnType<typeof allDrawn>;
      percentile: typeof percentile;
      median: typeof median;
    };
  }
}

window.__conversationBench = { echo, emptyFrames, ready, armPress, pressResult, rebuild, readCheck, allDrawn, percentile, median };

