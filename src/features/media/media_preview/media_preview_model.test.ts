/*
 * Checks the preview model against fakes for the download, the in-memory server, the host and the
 * expiry tracker. Each test builds an event with `attachment`, passes it to `setup`, and then
 * drives `load`, `save` or `dispose` itself, because building the model only subscribes it to
 * expiry. Results are read from the model's observables and from what the fakes recorded. The
 * loading tests cover which failures block showing and what happens when the preview closes
 * midway; the saving tests cover the order of notices and the host call.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { makeClient, OWN, PEER } from "../../../../test_support/room_fixtures";
import { RecordingHostChannels } from "../../../platform/testing/recording_host_channels";
import type { AttachmentExpiry } from "../attachment_expiry";
import type { MemoryMedia } from "../memory_media";
import { MediaPreviewModel } from "./media_preview_model";

const file = { url: "mxc://hs.example/abc", iv: "iv", key: { k: "k" }, hashes: { sha256: "h" }, v: "v2" };

/**
 * The `"size" in options` test tells an explicit undefined from an omitted size: `{ size:
 * undefined }` leaves the declared size undefined, while leaving it out declares 3, the length of
 * the bytes the fake download returns.
 */
function attachment(options: { sender?: string; mimetype?: string; size?: unknown; expiry?: number } = {}): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    room_id: "!r:hs.example",
    event_id: "$att",
    sender: options.sender ?? PEER,
    content: {
      msgtype: "m.video",
      body: "video.mp4",
      filename: "video.mp4",
      info: { mimetype: options.mimetype ?? "video/mp4", ...("size" in options ? { size: options.size } : { size: 3 }) },
      file,
      ...(options.expiry ? { "com.tolvun.expiry_seconds": options.expiry } : {}),
    },
  });
}

class FakeExpiry implements AttachmentExpiry {
  readonly expiredIds = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /**
   * What the next acknowledgement does: a boolean is resolved as it is, an Error is thrown, so
   * `markRead` rejects.
   */
  answer: boolean | Error = true;
  markRead = vi.fn(async () => {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  });
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Adds the id before calling the listeners, since the model looks it up in `expiredIds` when
   * notified. The calls are synchronous, so a test can check the effect on its next line.
   */
  expire(id: string) {
    this.expiredIds.add(id);
    for (const l of this.listeners) l();
  }
}

function setup(event: MatrixEvent, options: { openServer?: () => Promise<MemoryMedia> } = {}) {
  const client = makeClient(OWN);
  const sent: Record<string, unknown>[] = [];
  // Records each content in sending order instead of sending it; the answers are numbered `$n1`,
  // `$n2` and so on.
  vi.spyOn(client, "sendMessage").mockImplementation((async (_room: string, content: Record<string, unknown>) => {
    sent.push(content);
    return { event_id: `$n${sent.length}` };
  }) as unknown as typeof client.sendMessage);
  const host = new RecordingHostChannels();
  const expiry = new FakeExpiry();
  // Has just the two members the model uses: the address for the player and `close`.
  const server = { url: new URL("http://127.0.0.1:1/t"), close: vi.fn(async () => {}) } as unknown as MemoryMedia;
  const download = vi.fn(async () => new Uint8Array([1, 2, 3]));
  const close = vi.fn();
  const model = new MediaPreviewModel(
    { client, download, openServer: options.openServer ?? (async () => server), media: host.media, expiry, close, devLog: null },
    event,
  );
  return { model, client, sent, host, expiry, server, download, close };
}

describe("MediaPreviewModel loading", () => {
  // The declared size is checked before the download starts, and `load` turns the thrown error
  // into the failed phase rather than rejecting.
  it.each([[{}], [{ size: "3" }], [{ size: 26_214_401 }]])("never downloads when the info is %o (size missing, text or over the limit)", async (spec) => {
    const content = spec as { size?: unknown };
    const event = "size" in content ? attachment({ size: content.size }) : attachment({ size: undefined });
    const t = setup(event);
    await t.model.load();
    expect(t.download).not.toHaveBeenCalled();
    expect(t.model.state.value.phase).toBe("failed");
  });

  it("a disappearing attachment whose acknowledgement fails is not shown although decrypted", async () => {
    const t = setup(attachment({ expiry: 30 }));
    // The acknowledgement comes after the download, so the bytes have been fetched by the time
    // false stops them from being shown.
    t.expiry.answer = false;
    await t.model.load();
    expect(t.download).toHaveBeenCalledOnce();
    expect(t.expiry.markRead).toHaveBeenCalledWith(["$att"]);
    expect(t.model.state.value.phase).toBe("failed");
  });

  it("a non-disappearing attachment is shown even when the acknowledgement fails", async () => {
    const t = setup(attachment());
    // The model catches this rejection and treats it as false, which blocks only disappearing
    // attachments.
    t.expiry.answer = new Error("offline");
    await t.model.load();
    expect(t.model.state.value).toMatchObject({ phase: "playable", video: true, url: "http://127.0.0.1:1/t" });
  });

  // A type that starts with neither "image/" nor "video/" is played with `video` false. The image
  // branch returns before `openServer` is reached.
  it("audio for any other type; an image needs no server", async () => {
    const audio = setup(attachment({ mimetype: "audio/wav" }));
    await audio.model.load();
    expect(audio.model.state.value).toMatchObject({ phase: "playable", video: false });
    const image = setup(attachment({ mimetype: "image/jpeg" }));
    await image.model.load();
    expect(image.model.state.value.phase).toBe("image");
  });

  it("closes itself when the message expires, and closes a server that was still starting", async () => {
    let listen!: (server: MemoryMedia) => void;
    const t = setup(attachment({ expiry: 30 }), { openServer: () => new Promise((r) => (listen = r)) });
    const loading = t.model.load();
    // Waits until loading has passed the download and the acknowledgement and is held in
    // `openServer`. Expiring sooner would end the load before a server was requested, and `listen`
    // would stay unset.
    await vi.waitFor(() => expect(listen).toBeDefined());
    t.expiry.expire("$att");
    expect(t.close).toHaveBeenCalledOnce();
    // The server arrives after the close, so the load itself has to close it: the model never
    // stored it, and disposal could not reach it.
    listen(t.server);
    await loading;
    expect(t.server.close).toHaveBeenCalledOnce();
    expect(t.model.state.value.phase).toBe("loading");
  });

  // Going back to the loading phase is what releases the bytes, because the earlier state object
  // held the file.
  it("disposal closes the server and drops the file", async () => {
    const t = setup(attachment());
    await t.model.load();
    t.model.dispose();
    expect(t.server.close).toHaveBeenCalledOnce();
    expect(t.model.state.value).toEqual({ phase: "loading" });
  });
});

describe("MediaPreviewModel saving", () => {
  // Reduces each sent content to its type, text and machine-readable action, so one comparison
  // covers both wording and order.
  const notices = (sent: Record<string, unknown>[]) =>
    sent.map((c) => [c.msgtype, c.body, c["com.tolvun.media_action"]]);

  it("an accepted save sends save_requested, then saved, after handing the bytes to the host", async () => {
    const t = setup(attachment());
    await t.model.load();
    await expect(t.model.save()).resolves.toBe(true);
    expect(t.host.calls).toEqual([{ method: "save", argument: { bytes: new Uint8Array([1, 2, 3]), name: "video.mp4", mime: "video/mp4" } }]);
    expect(notices(t.sent)).toEqual([
      ["m.notice", "@me طلب حفظ مرفق. Requested to save an attachment.", { action: "save_requested", event_id: "$att" }],
      ["m.notice", "@me حفظ المرفق على جهازه. Saved the attachment to their device.", { action: "saved", event_id: "$att" }],
    ]);
    // The notices have no expiry field of their own.
    expect(t.sent.every((c) => !("com.tolvun.expiry_seconds" in c))).toBe(true);
    expect(t.model.saving.value).toBe(false);
  });

  // The first notice goes out before the host is asked, so a refusal cannot take it back; only an
  // answer of true leads to the second.
  it("a declined save sends exactly one notice and ends silently", async () => {
    const t = setup(attachment());
    t.host.answers.save = false;
    await t.model.load();
    await expect(t.model.save()).resolves.toBe(false);
    expect(notices(t.sent).map((n) => (n[2] as { action: string }).action)).toEqual(["save_requested"]);
  });

  it("a failing host passes the failure on after the first notice", async () => {
    const t = setup(attachment());
    t.host.answers.save = new Error("disk full");
    await t.model.load();
    await expect(t.model.save()).rejects.toThrow("disk full");
    expect(t.sent).toHaveLength(1);
    // The flag is cleared in a `finally`, so a failed save does not block another try.
    expect(t.model.saving.value).toBe(false);
  });

  // `setup` signs the client in as OWN, and `attachment` comes from PEER unless told otherwise.
  it("the sender's own attachment cannot be saved from the preview", () => {
    expect(setup(attachment({ sender: OWN })).model.savable).toBe(false);
    expect(setup(attachment()).model.savable).toBe(true);
  });
});
