/*
 * Drives the media controls as a user would: press the attach button, choose video, and let a fake
 * picker hand over prepared bytes. The tests then follow the file to one of two ends, a refusal
 * shown in the user's language or a call to `send` whose progress the controls display. `send` is
 * supplied by each test, which lets it decide when sending finishes.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test_support/deferred";
import { renderScreen } from "../../../test_support/render_screen";
import { makeClient, OWN } from "../../../test_support/room_fixtures";
import { testPlatform } from "../../../test_support/test_platform";
import type { PickedFile } from "../../platform/media";
import { fakeMediaPlatform } from "../../platform/testing/fake_media";
import type { AttachmentFile } from "./attachment";
import { MediaControls } from "./MediaControls";

const room = new Room("!r:hs.example", makeClient(OWN), OWN);
const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
/**
 * Both samples are 12 bytes long and are picked under the same declared type, so only their
 * content can make one pass and the other be refused.
 */
const avi = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20]);

function show(bytes: Uint8Array, send: (room: Room, file: AttachmentFile) => Promise<void>, locale = "en") {
  const picked: PickedFile = { size: bytes.length, type: "video/mp4", read: async () => bytes, discard: async () => {} };
  // The device claims to play video/mp4 and nothing else, which makes the outcome independent of
  // what jsdom supports.
  const media = fakeMediaPlatform({ picker: { pick: async () => picked }, canPlay: (type) => type === "video/mp4" });
  renderScreen(null, <MediaControls room={room} canChat send={send} />, {
    locale,
    platform: testPlatform({ media }),
  });
}

async function attachVideo(user: ReturnType<typeof userEvent.setup>, labels: { attach: string; video: RegExp }) {
  await user.click(screen.getByRole("button", { name: labels.attach }));
  // The video choice appears only after the first click, hence the waiting query. The pattern
  // matches just the start of the name, so further text in the button does not matter.
  await user.click(await screen.findByRole("button", { name: labels.video }));
}

describe("MediaControls", () => {
  it.each([
    ["en", { attach: "Attach media", video: /^Video/ }, "This video format cannot be played"],
    ["ar", { attach: "إرفاق وسائط", video: /^فيديو/ }, "لا يمكن تشغيل صيغة هذا الفيديو"],
  ])("in %s, a video this device cannot play is refused with its own message and nothing is sent", async (locale, labels, message) => {
    const user = userEvent.setup();
    const send = vi.fn(async () => {});
    show(avi, send, locale);
    await attachVideo(user, labels);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Checked after the message has appeared, when the refusal is already decided; any earlier it
    // would pass trivially.
    expect(send).not.toHaveBeenCalled();
  });

  it("shows that an attachment is being sent, with both buttons disabled, until it is", async () => {
    const user = userEvent.setup();
    // Keeps `send` pending until the test resolves it, so the busy state lasts long enough to be
    // inspected.
    const sending = deferred();
    const send = vi.fn(() => sending.promise);
    show(mp4, send);
    await attachVideo(user, { attach: "Attach media", video: /^Video/ });
    expect(await screen.findByRole("progressbar", { name: "Sending attachment…" })).toBeInTheDocument();
    // The picked file carries no name, so "video.mp4" must come from the controls themselves.
    // Fields not listed here are left unchecked.
    expect(send).toHaveBeenCalledWith(room, expect.objectContaining({ kind: "video", mimeType: "video/mp4", name: "video.mp4" }));
    expect(screen.getByRole("button", { name: "Attach media" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Voice message" })).toBeDisabled();
    sending.resolve();
    // The state update follows the resolved promise asynchronously, so the test waits for the
    // indicator to go before expecting the button to be enabled again.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByRole("button", { name: "Attach media" })).toBeEnabled();
  });
});
