/*
 * Mounts the provider in StrictMode with fake platform parts and sends encrypted messages through
 * the client's events, counting the notifications the host is asked to show. Three messages are
 * sent: with the screen mounted, after it is gone, and after the provider is unmounted and
 * disposed. Only the second may raise the count.
 */
import { act, render } from "@testing-library/react";
import { ClientEvent, EventType, MatrixEvent, RoomEvent, SyncState } from "matrix-js-sdk";
import { StrictMode, useCallback } from "react";
import { describe, expect, it } from "vitest";
import { OWN, PEER, makeClient, makeRoom } from "../../../test_support/room_fixtures";
import { Observable } from "../observable";
import type { LoginState } from "../session/session";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { RecordingHostChannels } from "../../platform/testing/recording_host_channels";
import type { LocalMessages } from "./local_messages";
import { NotificationsProvider, useLocalMessages, useRoomVisibility } from "./NotificationsProvider";

/**
 * Ten timer turns inside act let chains of promises started by an event finish, along with the
 * React updates they cause.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

describe("NotificationsProvider", () => {
  it("under React's development checks, one service lives; a mounted screen's room stays quiet until it unmounts", async () => {
    const client = makeClient(OWN);
    const room = await makeRoom(client, { own: { membership: "join" }, others: { [PEER]: { membership: "join" } } });
    room.currentState.setStateEvents([
      new MatrixEvent({ type: EventType.RoomEncryption, room_id: room.roomId, state_key: "", sender: OWN, event_id: "$enc", content: {} }),
    ]);
    const session = {
      client,
      loginState: new Observable<LoginState>({ kind: "signedIn", userId: OWN, hasAccessToken: true }),
      secureStore: new MemorySecureStore(),
      devLog: new MemoryDevLog(),
    };
    const host = new RecordingHostChannels();
    const clock = new FakeClock();
    let service: LocalMessages | null = null;
    function Screen() {
      service = useLocalMessages();
      // The callback must keep its identity between renders, because useRoomVisibility registers
      // anew whenever it changes.
      useRoomVisibility(useCallback((roomId: string) => roomId === room.roomId, []));
      return null;
    }
    const tree = (shown: boolean) => (
      <StrictMode>
        <NotificationsProvider session={session} host={host.notifications} lifecycle={new FakeLifecycle("resumed")} clock={clock} deviceLocale={() => "en"}>
          {shown && <Screen />}
        </NotificationsProvider>
      </StrictMode>
    );
    const view = render(tree(true));
    clock.advance(10); // a disposal left pending by the double mount would run now
    await act(() => service!.start());
    // Each message needs an id of its own, since an event id seen before is not eligible for a
    // notification.
    let n = 0;
    const message = async () => {
      const event = new MatrixEvent({
        type: EventType.RoomMessageEncrypted,
        room_id: room.roomId,
        sender: PEER,
        event_id: `$m${++n}`,
        origin_server_ts: clock.now() + 1,
        content: {},
      });
      // Listeners are called within emit, so both events have been delivered before the wait
      // begins.
      client.emit(RoomEvent.Timeline, event, room, false, false, { liveEvent: true, timeline: room.getLiveTimeline() });
      client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
      await settle();
    };
    await message();
    expect(host.callsOf("show")).toEqual([]);
    view.rerender(tree(false));
    // Unmounting the screen ran the cleanup of its visibility effect, so nothing reports the room
    // as on top any more.
    await message();
    expect(host.callsOf("show")).toHaveLength(1);
    view.unmount();
    // Unmounting only schedules the disposal, on the fake clock with a delay of 0. Without this
    // advance the service would still be alive for the last message.
    clock.advance(10);
    await message();
    expect(host.callsOf("show")).toHaveLength(1);
  });
});
