import { describe, expect, it, vi } from "vitest";
import { makeClient, makeRoom, PEER } from "../../../test_support/room_fixtures";
import type { CleanImageOptions, ImageCleaner, MediaPicker, PickedFile } from "../../platform/media";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge, isMediaTooLarge } from "./attachment";
import { declaredSize } from "./attachment_download";
import { pickMedia, sendMedia } from "./media_service";

interface FakePick {
  file: PickedFile;
  read: ReturnType<typeof vi.fn>;
  discard: ReturnType<typeof vi.fn>;
}

function fakePick(size: number, bytes = new Uint8Array(Math.min(size, 16))): FakePick {
  const read = vi.fn(async () => bytes);
  const discard = vi.fn(async () => {});
  return { file: { size, read, discard }, read, discard };
}

function pickerOf(file: PickedFile | null): MediaPicker & { kinds: string[] } {
  const kinds: string[] = [];
  return { kinds, pick: async (kind) => (kinds.push(kind), file) };
}

function cleaner(result = new Uint8Array([0xff, 0xd8, 0xff, 1])): ImageCleaner & { calls: CleanImageOptions[] } {
  const calls: CleanImageOptions[] = [];
  return {
    calls,
    clean: async (_bytes, options = {}) => (calls.push(options), { bytes: result, width: 10, height: 20 }),
  };
}

describe("pickMedia", () => {
  it("yields nothing, and no error, when the gallery is closed without a choice", async () => {
    const picker = pickerOf(null);
    await expect(pickMedia({ picker, images: cleaner() }, { video: true })).resolves.toBeNull();
    expect(picker.kinds).toEqual(["video"]);
  });

  it.each([
    [MAX_ATTACHMENT_BYTES, true],
    [MAX_ATTACHMENT_BYTES + 1, false],
  ])("a video of %i bytes is read: %s; its copy is discarded either way", async (size, accepted) => {
    const pick = fakePick(size);
    const result = pickMedia({ picker: pickerOf(pick.file), images: cleaner() }, { video: true });
    if (accepted) {
      await expect(result).resolves.toMatchObject({ kind: "video", name: "video.mp4", mimeType: "video/mp4" });
      expect(pick.read).toHaveBeenCalledOnce();
    } else {
      await expect(result).rejects.toBe(MediaTooLarge);
      expect(pick.read).not.toHaveBeenCalled();
    }
    expect(pick.discard).toHaveBeenCalledOnce();
  });

  it.each([
    [{}, "image.jpg", 1600],
    [{ avatar: true }, "avatar.jpg", 512],
  ])("a photo (%o) is cleaned within its bound and named %s", async (options, name, bound) => {
    const pick = fakePick(1000);
    const images = cleaner();
    const picker = pickerOf(pick.file);
    const file = await pickMedia({ picker, images }, options);
    expect(picker.kinds).toEqual(["image"]);
    expect(images.calls).toEqual([{ maxDimension: bound }]);
    expect(file).toMatchObject({ kind: "image", name, mimeType: "image/jpeg", width: 10, height: 20 });
    expect(file!.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
    expect(pick.discard).toHaveBeenCalledOnce();
  });

  it("passes an undecodable picture's failure on and still discards the copy", async () => {
    const pick = fakePick(10);
    const images: ImageCleaner = { clean: () => Promise.reject(new Error("Unsupported image")) };
    await expect(pickMedia({ picker: pickerOf(pick.file), images })).rejects.toThrow("Unsupported image");
    expect(pick.discard).toHaveBeenCalledOnce();
  });
});

describe("sendMedia refuses before uploading anything", () => {
  const file = { kind: "image" as const, bytes: new Uint8Array(4), name: "image.jpg", mimeType: "image/jpeg" };

  async function setup(spec: { accepted: boolean; encrypted: boolean }) {
    const client = makeClient();
    const room = await makeRoom(client, {
      own: { membership: "join", isDirect: true },
      others: { [PEER]: { membership: spec.accepted ? "join" : "invite" } },
      friendship: true,
    });
    vi.spyOn(room, "hasEncryptionStateEvent").mockReturnValue(spec.encrypted);
    const upload = vi.spyOn(client, "uploadContent");
    const send = vi.spyOn(client, "sendMessage");
    return { client, room, upload, send };
  }

  it.each([
    [{ accepted: false, encrypted: true }, "Friend acceptance required"],
    [{ accepted: true, encrypted: false }, "Encryption required"],
    // The room is encrypted but this client's crypto is not running.
    [{ accepted: true, encrypted: true }, "Encryption required"],
  ])("%o: %s", async (spec, message) => {
    const { client, room, upload, send } = await setup(spec);
    const deps = { client, images: cleaner(), disappearingSeconds: () => 0 };
    await expect(sendMedia(deps, room, file)).rejects.toThrow(message);
    expect(upload).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it("refuses a file one byte over the limit with MediaTooLarge", async () => {
    const { client, room, upload } = await setup({ accepted: true, encrypted: true });
    vi.spyOn(client, "getCrypto").mockReturnValue({} as ReturnType<typeof client.getCrypto>);
    const big = { ...file, kind: "video" as const, bytes: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) };
    const error = await sendMedia({ client, images: cleaner(), disappearingSeconds: () => 0 }, room, big).catch((e) => e);
    expect(error).toBe(MediaTooLarge);
    expect(isMediaTooLarge(error)).toBe(true);
    expect(upload).not.toHaveBeenCalled();
  });
});

describe("the declared size of a received attachment", () => {
  it.each([
    [{ info: { size: 0 } }, 0],
    [{ info: { size: MAX_ATTACHMENT_BYTES } }, MAX_ATTACHMENT_BYTES],
    [{ info: { size: MAX_ATTACHMENT_BYTES + 1 } }, null],
    [{ info: { size: -1 } }, null],
    [{ info: { size: "1000" } }, null],
    [{ info: { size: 10.5 } }, null],
    [{ info: {} }, null],
    [{}, null],
  ])("%o → %s", (content, expected) => {
    if (expected === null) expect(() => declaredSize(content)).toThrow(MediaTooLarge);
    else expect(declaredSize(content)).toBe(expected);
  });
});
