// The inbox benchmark page: 500 real matrix-js-sdk rooms of every kind the
// inbox tells apart, the real InboxScreen over them, and 500 plain rows with
// the same texts as the baseline. Each measurement is one synchronous React
// commit followed by a forced layout, in the page's own production build.
import "../../src/polyfills";
import { EventType, MatrixEvent, NotificationCountType, type MatrixClient, type Room } from "matrix-js-sdk";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { AppearanceRoot } from "../../src/core/design/AppearanceRoot";
import { OWN, PEER, makeClient, makeRoom, type RoomSpec } from "../../test_support/room_fixtures";
import { Navigator } from "../../src/core/navigation/navigator";
import { NavigatorView } from "../../src/core/navigation/NavigatorView";
import { NotificationsProvider } from "../../src/core/notifications";
import { Observable } from "../../src/core/observable";
import { inboxRooms } from "../../src/core/room_list/inbox_rooms";
import type { LoginState, Session } from "../../src/core/session/session";
import { SessionProvider } from "../../src/core/session/session_provider";
import { PlatformProvider } from "../../src/core/platform_context";
import type { Platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/create_web_platform";
import { InboxScreen } from "../../src/features/inbox/InboxScreen";
import { inboxRowSnapshot } from "../../src/features/inbox/inbox_row";
import { rowSubtitle } from "../../src/features/inbox/InboxRow";
import { FakeClock } from "../../src/platform/testing/fake_clock";
import { FakeLifecycle } from "../../src/platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../../src/platform/testing/memory_secure_store";
import { RecordingHostChannels } from "../../src/platform/testing/recording_host_channels";

const ROOMS = 500;
const join = { membership: "join" } as const;

/**
 * Writes the encryption state event straight into the room's current state, so no server is needed
 * for the room to count as encrypted. The empty state key makes it the setting for the whole room.
 */
function encrypt(room: Room): void {
  room.currentState.setStateEvents([
    new MatrixEvent({
      type: EventType.RoomEncryption,
      room_id: room.roomId,
      state_key: "",
      sender: OWN,
      event_id: `$enc-${room.roomId}`,
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    }),
  ]);
}

/** A mix like a busy account's: mostly groups and accepted friends, some invitations and friend requests. */
async function buildRooms(client: MatrixClient): Promise<Room[]> {
  const rooms: Room[] = [];
  for (let i = 0; i < ROOMS; i++) {
    // Twenty kinds repeat, so 500 rooms hold 25 of each: 25 invitations, 25 friend requests, 150
    // friends (kinds 2 to 7) and 300 groups (kinds 8 to 19).
    const kind = i % 20;
    // 7919 shares no factor with 500, so the rooms get distinct times in scattered order: rooms 0,
    // 1 and 2 land on steps 0, 419 and 338. The ordering step therefore doesn't receive a list
    // that is already sorted. Changing ROOMS to a multiple of 7919 would make the times equal.
    const ts = 1_000_000 + ((i * 7919) % ROOMS) * 1000;
    let spec: RoomSpec;
    if (kind === 0) spec = { name: `Invitation ${i}`, own: { membership: "invite", sender: PEER } };
    else if (kind === 1)
      spec = { own: { membership: "invite", sender: PEER, isDirect: true }, others: { [PEER]: join }, friendship: true };
    else if (kind < 8)
      spec = { name: `@friend${i}:hs.example`, own: join, others: { [PEER]: join }, friendship: true, messages: [ts] };
    else spec = { name: `Group ${i}`, own: join, others: { [PEER]: join }, messages: [ts] };
    // Kinds 9 and 10 are groups, so 25 groups become favourites and 25 low priority.
    if (kind === 9) spec.tags = ["m.favourite"];
    if (kind === 10) spec.tags = ["m.lowpriority"];
    const room = await makeRoom(client, spec);
    // Kind 11 stays unencrypted, which leaves 25 such groups in the mix.
    if (kind !== 11) encrypt(room);
    // A third of the rooms get a count from 0 to 39: room 42 gets 2, while room 120 gets 0 and so
    // stays read.
    if (i % 3 === 0) room.setUnreadNotificationCount(NotificationCountType.Total, i % 40);
    rooms.push(room);
  }
  return rooms;
}

/**
 * "none" renders neither list, so the next switch mounts its view from scratch instead of updating
 * an old one.
 */
type View = "none" | "inbox" | "plain";

interface PlainRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

function PlainRows({ rows }: { rows: readonly PlainRow[] }) {
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <ul>
        {rows.map((row) => (
          <li key={row.id}>
            <span>{row.title}</span>
            <span>{row.subtitle}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Does nothing until Harness renders and puts its state setter here. This is how code outside
 * React switches the view, so it must not be called for a measurement before `ready` has resolved.
 */
let show: (view: View) => void = () => {};
const host = new RecordingHostChannels({ request: false, status: false });
const lifecycle = new FakeLifecycle();
const clock = new FakeClock();

interface HarnessProps {
  platform: Platform;
  session: Session;
  navigator: Navigator;
  plain: readonly PlainRow[];
}

/**
 * The providers stay mounted while the view changes beneath them, so their first setup is not part
 * of a measured switch.
 */
function Harness({ platform, session, navigator, plain }: HarnessProps) {
  const [view, setView] = useState<View>("none");
  show = setView;
  return (
    <AppearanceRoot themeMode="light" locale="en">
      <PlatformProvider platform={platform}>
        <SessionProvider session={session}>
          {/* The inbox starts the notification service; here it asks a host that refuses. */}
          <NotificationsProvider session={session} host={host.notifications} lifecycle={lifecycle} clock={clock} deviceLocale={() => "en"}>
            {view === "inbox" && <NavigatorView navigator={navigator} browserHistory={false} />}
            {view === "plain" && <PlainRows rows={plain} />}
          </NotificationsProvider>
        </SessionProvider>
      </PlatformProvider>
    </AppearanceRoot>
  );
}

const container = document.getElementById("root")!;

/** One synchronous commit and the layout it causes, in milliseconds. */
function timed(change: () => void): number {
  const start = performance.now();
  // Without flushSync React could commit the update after the second clock reading, and the sample
  // would miss the rendering.
  flushSync(change);
  // Reading offsetHeight makes the browser finish the pending layout now, inside the measured
  // span.
  void container.offsetHeight;
  return performance.now() - start;
}

/**
 * An even count averages the two middle values: [1, 2, 3, 10] gives 2.5. Nine samples give the
 * fifth smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function setUp() {
  const client = makeClient();
  const rooms = await buildRooms(client);
  // A partial session forced into the type by the cast. If the rendered screens start to read
  // another field, the compiler won't object and they will find undefined here.
  const session = {
    client,
    syncUpdates: new Observable(0),
    loginState: new Observable<LoginState>({ kind: "signedIn", userId: OWN, hasAccessToken: true }),
    secureStore: new MemorySecureStore(),
  } as unknown as Session;
  const navigator = new Navigator({ home: { name: "inbox", content: <InboxScreen /> } });
  const en = (text: string) => text;
  // The plain rows go through the same filter, order and snapshot as the inbox, so both lists
  // carry matching texts. They are built once, before any timing, which keeps this work out of the
  // baseline.
  const plain = inboxRooms(rooms, "")
    .map(inboxRowSnapshot)
    .map((row) => ({ id: row.roomId, title: row.handle, subtitle: rowSubtitle(row.status, en) }));
  const platform = await createWebPlatform();
  // The synchronous render makes sure Harness has set `show` by the time `ready` resolves.
  flushSync(() => createRoot(container).render(<Harness platform={platform} session={session} navigator={navigator} plain={plain} />));
  return { client, rooms, session, plain };
}

const ready = setUp();

async function run(runs: number) {
  const { client, rooms, session, plain } = await ready;
  const samples = { inbox: [] as number[], plain: [] as number[], sync: [] as number[], compute: [] as number[] };
  // Two extra rounds run first and are thrown away: nine runs make eleven rounds, of which 0 and 1
  // are dropped.
  const warmUp = 2;
  for (let i = 0; i < runs + warmUp; i++) {
    const keep = i >= warmUp;
    // The inbox's own work without React: filter, order and row snapshots.
    const start = performance.now();
    inboxRooms(client.getRooms(), "").map(inboxRowSnapshot);
    const compute = performance.now() - start;

    const inbox = timed(() => show("inbox"));
    // A sync that changed one room: one row's count moves.
    const room = rooms[(i * 37) % rooms.length]!;
    // The count moves outside the timed part, so the sample covers the reaction to the sync and
    // not the change itself. The step of 37 picks another room in each of the first 500 rounds: 0,
    // 37, 74 and so on.
    room.setUnreadNotificationCount(NotificationCountType.Total, room.getUnreadNotificationCount() + 1);
    // Has to run while the inbox is still mounted; after the switch to "none" there would be no
    // row to update.
    const sync = timed(() => session.syncUpdates.set(session.syncUpdates.value + 1));
    timed(() => show("none"));
    const baseline = timed(() => show("plain"));
    timed(() => show("none"));
    if (keep) {
      samples.inbox.push(inbox);
      samples.plain.push(baseline);
      samples.sync.push(sync);
      samples.compute.push(compute);
    }
    // The pause lets leftover timers and effects run between rounds instead of inside the next
    // sample.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // `listed` can be lower than `rooms`, because inboxRooms filters; it is also the number of plain
  // rows in the baseline.
  return {
    rooms: rooms.length,
    listed: plain.length,
    runs,
    medians: {
      inbox: median(samples.inbox),
      plain: median(samples.plain),
      sync: median(samples.sync),
      compute: median(samples.compute),
    },
  };
}

declare global {
  interface Window {
    __inboxBench?: { ready: Promise<unknown>; run: typeof run };
  }
}

// Set last, as the sign that the module has loaded. The Node script polls for it, then awaits
// `ready`, then calls `run`.
window.__inboxBench = { ready, run };
