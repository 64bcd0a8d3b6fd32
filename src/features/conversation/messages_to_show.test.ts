/*
 * Builds a room where one sent message exists as an echo, as the client's copy and as a paged-in
 * event, next to a failed send and a received message, and checks that the merged list shows each
 * message once. The echo comes first because its ID is handed to both later copies, and the
 * timeline is opened once the room holds everything.
 */
import { EventStatus } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { LocalEchoes } from "../../core/local_echoes";
import { RoomTimeline } from "../../core/room_timeline/room_timeline";
import { FakeClock } from "../../platform/testing/fake_clock";
import { addToTimeline, clientCopyOf, conversation, message, PEER } from "../../../test_support/conversation_fixtures";
import { bodyOf, messagesToShow } from "./messages_to_show";

/**
 * Nothing has expired and every event is visible, so no message can drop out because of a timer.
 */
const shownAlways = { expiredIds: new Set<string>(), visible: () => true };

describe("messagesToShow over the open room's timeline", () => {
  it("shows a sent message once when its echo fell in a sync gap and paging brought it back", async () => {
    const room = conversation({ friend: "accepted" });
    await addToTimeline(room, [message(room, { sender: PEER, body: "after" })]);
    const echoes = new LocalEchoes(room, new FakeClock());
    const echo = echoes.add("mine", 0);
    // The send was answered; its remote echo never came, so the client's copy stays pending.
    clientCopyOf(room, echo.getId()!, EventStatus.SENT, { id: "$mine", body: "mine" });
    const failed = clientCopyOf(room, "t-failed", EventStatus.NOT_SENT, { body: "failed" });
    // Paging back brings the homeserver's copy of the same event into the timeline.
    room.addEventsToTimeline([message(room, { id: "$mine", body: "mine", txnId: echo.getId()! })], true, false, room.getLiveTimeline());
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    const shown = messagesToShow(echoes, shownAlways, timeline.events(), "", new Set());
    // The order is newest first: the failed send leads, and "mine" comes last because paging added
    // it at the old end of the timeline.
    expect(shown.map(bodyOf)).toEqual(["failed", "after", "mine"]);
    expect(shown[0]).toBe(failed);
    timeline.dispose();
  });
});
