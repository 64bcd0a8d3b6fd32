/*
 * Checks both ends of media handling: picking from the gallery, sending into a room, and the size
 * declared by a received attachment. The fakes record what was read, cleaned and discarded, so the
 * tests can prove the order of steps as well as the result: size before reading, refusal before
 * uploading, and discarding on every path. Video typing is tested with short hand-built headers,
 * since only the leading bytes decide the container. The sending tests cover refusals only, each
 * expected to leave the upload untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { makeClient, makeRoom, PEER } from "../../../test_support/room_fixtures";
import type { CleanImageOptions, ImageCleaner, MediaPicker, PickedFile } from "../../platform/media";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge, isMediaTooLarge } from "./attachment";
import { declaredSize } from "./attachment_download";
import { pickMedia, sendMedia } from "./media_service";
import { isUnplayableVideo } from "./video_type";

/**
 * Keeps the two mocks beside the file built from them, so tests can count calls with their mock
 * types intact.
 */
interface FakePick {
  file: PickedFile;
  read: ReturnType<typeof vi.fn>;
  discard: ReturnType<typeof vi.fn>;
}

/** The first bytes of an MP4 (ISO base media) file: the `ftyp` box with its brand. */
const ftyp = (brand: string) => new Uint8Array([0, 0, 0, 0x18, ...ascii("ftyp"), ...ascii(brand), 0, 0, 2, 0]);
/**
 * Gives one number per character; `Uint8Array` keeps only the low eight bits, so the text must
 * stay within code 255. `ftyp` above may use it because its first call comes after this line has
 * run.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/** An EBML header naming its DocType, as WebM and Matroska files begin. */
const ebml = (docType: string) => new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x80 | docType.length, ...ascii(docType)]);

/**
 * The reported size is independent of the bytes, so a file at the limit can be imitated without
 * allocating it.
 */
function fakePick(size: number, bytes: Uint8Array = ftyp("isom"), type = ""): FakePick {
  const read = vi.fn(async () => bytes);
  const discard = vi.fn(async () => {});
  return { file: { size, type, read, discard }, read, discard };
}

const playsAll = () => true;

/**
 * Records the kind asked for, then answers with the given file; null stands for a gallery closed
 * without a choice.
 */
function pickerOf(file: PickedFile | null): MediaPicker & { kinds: string[] } {
  const kinds: string[] = [];
  return { kinds, pick: async (kind) => (kinds.push(kind), file) };
}

/**
 * Ignores the bytes it is given and always answers with the same result at 10 by 20, so a test can
 * tell cleaned output from the picked original.
 */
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
    await expect(pickMedia({ picker, images: cleaner(), canPlay: playsAll }, { video: true })).resolves.toBeNull();
    expect(picker.kinds).toEqual(["video"]);
  });

  // The limit itself is allowed: exactly the maximum is read, and one byte more is refused.
  it.each([
    [MAX_ATTACHMENT_BYTES, true],
    [MAX_ATTACHMENT_BYTES + 1, false],
  ])("a video of %i bytes is read: %s; its copy is discarded either way", async (size, accepted) => {
    const pick = fakePick(size);
    const result = pickMedia({ picker: pickerOf(pick.file), images: cleaner(), canPlay: playsAll }, { video: true });
    if (accepted) {
      await expect(result).resolves.toMatchObject({ kind: "video", name: "video.mp4", mimeType: "video/mp4" });
      expect(pick.read).toHaveBeenCalledOnce();
    } else {
      await expect(result).rejects.toBe(MediaTooLarge);
      // The refusal rests on the reported size alone, so an oversized file is never loaded into
      // memory.
      expect(pick.read).not.toHaveBeenCalled();
    }
    expect(pick.discard).toHaveBeenCalledOnce();
  });

  // The avatar option changes only the bound and the name. Width and height come from the
  // cleaner's answer, not from the picked file.
  it.each([
    [{}, "image.jpg", 1600],
    [{ avatar: true }, "avatar.jpg", 512],
  ])("a photo (%o) is cleaned within its bound and named %s", async (options, name, bound) => {
    const pick = fakePick(1000);
    const images = cleaner();
    const picker = pickerOf(pick.file);
    const file = await pickMedia({ picker, images, canPlay: playsAll }, options);
    expect(picker.kinds).toEqual(["image"]);
    expect(images.calls).toEqual([{ maxDimension: bound }]);
    expect(file).toMatchObject({ kind: "image", name, mimeType: "image/jpeg", width: 10, height: 20 });
    expect(file!.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
    expect(pick.discard).toHaveBeenCalledOnce();
  });

  // Discarding sits in a `finally`, so the cleaner's rejection reaches the caller after the copy
  // is gone.
  it("passes an undecodable picture's failure on and still discards the copy", async () => {
    const pick = fakePick(10);
    const images: ImageCleaner = { clean: () => Promise.reject(new Error("Unsupported image")) };
    await expect(pickMedia({ picker: pickerOf(pick.file), images, canPlay: playsAll })).rejects.toThrow("Unsupported image");
    expect(pick.discard).toHaveBeenCalledOnce();
  });
});

describe("pickMedia types a video by what it holds", () => {
  // Chromium-like: MP4 and WebM play, QuickTime, Matroska and AVI do not.
  const playable = new Set(["video/mp4", "video/webm", "video/ogg", "video/3gpp"]);
  const canPlay = (type: string) => playable.has(type);
  // The last column is the expected type and name, or null for a refusal. A recognised container
  // overrides the reported type, so WebM bytes reported as "video/mp4" become "video.webm".
  // Unrecognised bytes fall back on the report, but only if it starts with "video/"; hence the
  // same eight nines pass as WebM with a report and are refused without one.
  it.each([
    ["an MP4", ftyp("isom"), "video/mp4", ["video/mp4", "video.mp4"]],
    ["an MP4 the system calls QuickTime", ftyp("mp42"), "video/quicktime", ["video/mp4", "video.mp4"]],
    ["a WebM the system calls MP4", ebml("webm"), "video/mp4", ["video/webm", "video.webm"]],
    ["a 3GP", ftyp("3gp5"), "", ["video/3gpp", "video.3gp"]],
    ["an Ogg video", new Uint8Array(ascii("OggS\0\x02")), "", ["video/ogg", "video.ogv"]],
    ["an unknown container the system calls WebM", new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]), "video/webm", ["video/webm", "video.webm"]],
    // Read like MP4 where MP4 plays, whatever the player says of QuickTime.
    ["a QuickTime movie", ftyp("qt  "), "video/quicktime", ["video/quicktime", "video.mov"]],
    ["a Matroska file", ebml("matroska"), "video/x-matroska", null],
    ["an AVI", new Uint8Array([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("AVI LIST")]), "video/x-msvideo", null],
    ["bytes of no container, with no reported type", new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]), "", null],
    ["a picture passed off as a video", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0, 0]), "image/jpeg", null],
  ] as const)("%s (reported %j)", async (_name, bytes, reported, expected) => {
    const pick = fakePick(bytes.length, bytes, reported);
    const result = pickMedia({ picker: pickerOf(pick.file), images: cleaner(), canPlay }, { video: true });
    if (expected) {
      await expect(result).resolves.toMatchObject({ kind: "video", mimeType: expected[0], name: expected[1], bytes });
    } else {
      // Turns the rejection into a value, so the error can be examined with the module's own
      // check.
      const error = await result.catch((e: unknown) => e);
      expect(isUnplayableVideo(error)).toBe(true);
    }
    expect(pick.discard).toHaveBeenCalledOnce();
  });
});

describe("sendMedia refuses before uploading anything", () => {
  const file = { kind: "image" as const, bytes: new Uint8Array(4), name: "image.jpg", mimeType: "image/jpeg" };

  // `accepted` sets whether the other member has joined or is merely invited. `encrypted` fixes
  // what the room reports about its encryption state, which is separate from whether the client
  // has crypto.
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

  // The friendship check comes first, then encryption, so each row fails at the first condition it
  // does not meet.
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
    // An empty object is enough, because `sendMedia` only tests that crypto exists before it
    // reaches the size check.
    vi.spyOn(client, "getCrypto").mockReturnValue({} as ReturnType<typeof client.getCrypto>);
    // Here the limit is measured on the bytes themselves, so the array really has to be one byte
    // too long.
    const big = { ...file, kind: "video" as const, bytes: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) };
    const error = await sendMedia({ client, images: cleaner(), disappearingSeconds: () => 0 }, room, big).catch((e) => e);
    // The same shared value is thrown each time, so it can be compared by identity.
    expect(error).toBe(MediaTooLarge);
    expect(isMediaTooLarge(error)).toBe(true);
    expect(upload).not.toHaveBeenCalled();
  });
});

describe("the declared size of a received attachment", () => {
  // Null marks a size that must throw. Zero and the exact limit pass; a negative, fractional,
  // textual or missing size is refused with the same error as one that is too large.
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
