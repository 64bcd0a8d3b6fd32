/*
 * Exercises the attachment view through its callbacks alone, without a session. The render helper
 * wraps each callback in a mock and returns the mocks with the platform, so a test can check both
 * the screen and what was or was not called. The first group covers which control is shown for
 * each type and status. The second covers inline pictures once they count as seen: loading,
 * acknowledging, and the log line left by a failure.
 */
import { screen, waitFor } from "@testing-library/react";
import { EventStatus, MatrixError, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OWN, PEER } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { testPlatform } from "../../../test_support/test_platform";
import { EXPIRY_SECONDS_KEY } from "../../core/matrix_types";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { fakeMediaPlatform } from "../../platform/testing/fake_media";
import type { EncryptedFile } from "./attachment_download";
import { AttachmentTileView } from "./AttachmentTileView";

// The rectangle spies sit on the shared HTMLElement prototype, so without this a mocked box would
// leak into later tests that expect an unseen tile.
afterEach(() => vi.restoreAllMocks());

const FILE = { url: "mxc://hs.example/x", iv: "iv", key: { k: "k" }, hashes: { sha256: "h" } };

/**
 * `extra` is spread last, so it can add content fields, such as the expiry seconds, or replace the
 * defaults.
 */
function attachmentEvent(msgtype: string, status: EventStatus | null, sender = PEER, extra: Record<string, unknown> = {}): MatrixEvent {
  const event = new MatrixEvent({
    type: "m.room.message",
    room_id: "!r:hs.example",
    event_id: `$${msgtype}`,
    sender,
    content: { msgtype, body: "file", info: { mimetype: "application/octet-stream", size: 10 }, file: FILE, ...extra },
  });
  event.setStatus(status);
  return event;
}

interface Show {
  locale?: string;
  download?: (file: EncryptedFile) => Promise<Uint8Array>;
  markRead?: (eventIds: readonly string[]) => Promise<boolean>;
}

function show(event: MatrixEvent, options: Show = {}) {
  const platform = testPlatform({ lifecycle: new FakeLifecycle("resumed"), media: fakeMediaPlatform() });
  // By default the download yields three bytes and the acknowledgement succeeds, so a test
  // overrides just the step it wants to fail.
  const download = vi.fn(options.download ?? (async () => new Uint8Array([1, 2, 3])));
  const markRead = vi.fn(options.markRead ?? (async () => true));
  const open = vi.fn();
  renderScreen(null, <AttachmentTileView event={event} ownUserId={OWN} download={download} markRead={markRead} open={open} />, {
    locale: options.locale,
    platform,
  });
  return { platform, download, markRead, open };
}

describe("AttachmentTileView", () => {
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
    const t = show(attachmentEvent("m.image", null), { locale: "ar" });
    const tile = screen.getByRole("button", { name: "عرض الصورة" });
    expect(tile).toBeEnabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // No box is mocked in this test, so the picture has not been seen and must not have cost a
    // download yet.
    expect(t.download).not.toHaveBeenCalled();
  });

  it("a video being sent waits, disabled", () => {
    show(attachmentEvent("m.video", EventStatus.ENCRYPTING, OWN));
    expect(screen.getByRole("button", { name: "Open video" })).toBeDisabled();
  });
});

describe("AttachmentTileView: an inline picture that cannot be shown", () => {
  // The message text is there to be missed: the log may carry the error code but not these words.
  // A new error is built on each call.
  const refused = () => new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "private words" }, 429);
  it.each<[string, Show, string]>([
    ["the download fails", { download: async () => Promise.reject(refused()) }, "attachment_load_failure code=M_LIMIT_EXCEEDED"],
    ["the read acknowledgement fails", { markRead: async () => Promise.reject(refused()) }, "read_failure code=M_LIMIT_EXCEEDED"],
  ])("when %s, offers a retry and leaves one content-free log line", async (_case, options, line) => {
    // jsdom lays nothing out: the tile is given a box well inside the window.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(10, 100, 240, 176));
    // Both conditions for an acknowledgement hold here: the content has an expiry of 30 seconds
    // and the sender is not the own user. With a sender of OWN, `markRead` would never run and the
    // second case could not fail.
    const t = show(attachmentEvent("m.image", null, PEER, { [EXPIRY_SECONDS_KEY]: 30 }), options);
    expect(await screen.findByText("Retry image preview")).toBeInTheDocument();
    // Comparing the whole list proves that the failure is logged exactly once and that the other
    // step, which succeeds, logs nothing.
    expect(t.platform.devLog.lines()).toEqual([line]);
  });

  it("asks for no acknowledgement of the own disappearing picture", async () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(10, 100, 240, 176));
    const t = show(attachmentEvent("m.image", null, OWN, { [EXPIRY_SECONDS_KEY]: 30 }));
    // Waiting for the download first gives the next check its meaning: the picture has been seen
    // and loaded by then, so a missing acknowledgement is not just one that has yet to happen.
    await waitFor(() => expect(t.download).toHaveBeenCalledOnce());
    expect(t.markRead).not.toHaveBeenCalled();
  });
});
