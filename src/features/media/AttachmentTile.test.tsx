/*
 * Renders the attachment tile with a session and fake platform and checks what a bubble offers for
 * each message type and sending status. The event builder feeds the render helper, and the
 * assertions then read the screen by accessible role and name. With no status an event counts as
 * sent, so its button is enabled; with a sending status the button is disabled.
 */
import { screen } from "@testing-library/react";
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { makeClient, OWN, PEER } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import type { Session } from "../../core/session/session";
import { testPlatform } from "../../../test_support/test_platform";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { fakeMediaPlatform } from "../../platform/testing/fake_media";
import type { AttachmentExpiry } from "./attachment_expiry";
import { AttachmentTile } from "./AttachmentTile";

/**
 * Stands in for the expiry service: acknowledgements succeed, nothing has expired and no change is
 * ever announced, so expiry cannot influence these cases.
 */
const expiry: AttachmentExpiry = { markRead: async () => true, expiredIds: new Set(), subscribe: () => () => {} };

function attachmentEvent(msgtype: string, status: EventStatus | null, sender = PEER): MatrixEvent {
  const event = new MatrixEvent({
    type: "m.room.message",
    room_id: "!r:hs.example",
    event_id: `$${msgtype}`,
    sender,
    content: { msgtype, body: "file", info: { mimetype: "application/octet-stream", size: 10 }, file: { url: "mxc://hs.example/x" } },
  });
  // The status goes on after construction because it is local sending state, not part of the
  // event's data; null stands for an event with no send pending.
  event.setStatus(status);
  return event;
}

function show(event: MatrixEvent, locale = "en") {
  const platform = testPlatform({ lifecycle: new FakeLifecycle("resumed"), media: fakeMediaPlatform() });
  // The tile reads nothing but `client` from the session, so this one field is enough; the cast
  // hides the rest from the type checker.
  renderScreen({ client: makeClient(OWN) } as unknown as Session, <AttachmentTile event={event} expiry={expiry} />, { locale, platform });
}

describe("AttachmentTile", () => {
  it.each([
    ["m.video", "Open video"],
    ["m.audio", "Voice message"],
    ["m.file", "Voice message"],
  ])("a received %s is a button labelled %s", (msgtype, label) => {
    show(attachmentEvent(msgtype, null));
    expect(screen.getByRole("button", { name: label })).toBeEnabled();
  });

  it("an own image still being sent is a disabled Open image button, not the preview", () => {
    show(attachmentEvent("m.image", EventStatus.SENDING, OWN));
    const button = screen.getByRole("button", { name: "Open image" });
    expect(button).toBeDisabled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("a received image is the inline preview, waiting until it is seen", () => {
    // In Arabic the preview and the plain image button share this label, so the progressbar below
    // is what tells them apart.
    show(attachmentEvent("m.image", null), "ar");
    const tile = screen.getByRole("button", { name: "عرض الصورة" });
    expect(tile).toBeEnabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it("a video being sent waits, disabled", () => {
    show(attachmentEvent("m.video", EventStatus.ENCRYPTING, OWN));
    expect(screen.getByRole("button", { name: "Open video" })).toBeDisabled();
  });
});
