// sendMedia against the homeserver with real encryption: the uploaded bytes
// are ciphertext, the other person decrypts the original from the event, and
// the content carries the expiry key only in a disappearing conversation.
import type { MatrixEvent } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { friendPair, stopSessions, until } from "../../../test_support/friend_pair";
import { stopSdkClients } from "../../../test_support/sdk_clients";
import type { CleanedImage, ImageCleaner } from "../../platform/media";
import { downloadAttachment, encryptedFileOf } from "./attachment_download";
import { sendMedia } from "./media_service";

afterAll(() => {
  stopSessions();
  stopSdkClients();
});

/** A cleaner that returns a fixed "thumbnail" (the real one needs a browser). */
function thumbnailer(thumbnail: Uint8Array): ImageCleaner {
  // The input is ignored and the same array returned, so the test knows exactly what the decrypted
  // thumbnail must equal.
  return { clean: async (): Promise<CleanedImage> => ({ bytes: thumbnail, width: 8, height: 4 }) };
}

describe("sendMedia", () => {
  it("uploads ciphertext only; the other person decrypts the original; the expiry key follows the setting", async () => {
    const { a, b, roomA, roomB } = await friendPair("sm");
    const uploads: Uint8Array[] = [];
    // Bound before the method is replaced, so the recorder below can still call the real upload
    // with its client as `this`.
    const upload = a.client.uploadContent.bind(a.client);
    a.client.uploadContent = ((file: ArrayBuffer, options) => {
      // `slice(0)` copies the buffer, so the record stays as it was at the moment of upload
      // whatever happens to the original.
      uploads.push(new Uint8Array(file.slice(0)));
      return upload(file, options);
    }) as typeof a.client.uploadContent;

    const picture = new Uint8Array(4000).map((_, i) => (i * 31) % 251);
    // The opening bytes of a JPEG, a mark by which an unencrypted upload of the picture would be
    // recognised below.
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    const image = { kind: "image" as const, bytes: picture, name: "image.jpg", mimeType: "image/jpeg", width: 40, height: 20 };
    const thumb = new Uint8Array(100).fill(7);
    // 3600 seconds stands for a disappearing conversation and must reappear unchanged as the
    // expiry key.
    await sendMedia({ client: a.client, images: thumbnailer(thumb), disappearingSeconds: () => 3600 }, roomA, image);

    // One upload for the picture and one for its thumbnail.
    expect(uploads).toHaveLength(2);
    for (const body of uploads) expect([...body.subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);
    // Counter mode adds no padding, so each ciphertext is as long as its plaintext. Sorting keeps
    // the check independent of which upload went first.
    expect(uploads.map((u) => u.length).sort((x, y) => x - y)).toEqual([100, 4000]);

    // An encrypted event shows no `msgtype` until it is decrypted, so finding one also means that
    // b could read the event.
    const received = await until(b.client, () =>
      roomB.getLiveTimeline().getEvents().find((e: MatrixEvent) => e.getContent().msgtype === "m.image"),
    );
    const content = received.getContent();
    expect(content).toMatchObject({
      body: "image.jpg",
      filename: "image.jpg",
      info: { mimetype: "image/jpeg", size: 4000, w: 40, h: 20, thumbnail_info: { mimetype: "image/jpeg", size: 100 } },
      "com.tolvun.expiry_seconds": 3600,
    });
    expect(content.file.v).toBe("v2");
    expect(content.file.key.alg).toBe("A256CTR");
    const deps = { client: b.client, fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init) };
    // The full round trip: b fetches the ciphertext and decrypts it with the key from the event,
    // and must get a's original bytes.
    expect(await downloadAttachment(deps, encryptedFileOf(content.file)!)).toEqual(picture);
    expect(await downloadAttachment(deps, encryptedFileOf(content.info.thumbnail_file)!)).toEqual(thumb);

    // A voice message in a conversation without the setting: its duration, no expiry key, no thumbnail.
    const voice = { kind: "audio" as const, bytes: new Uint8Array(48), name: "voice.wav", mimeType: "audio/wav", durationMs: 12000 };
    // A setting of 0 means no disappearing, and the key must then be absent, not present with the
    // value 0.
    await sendMedia({ client: a.client, images: thumbnailer(thumb), disappearingSeconds: () => 0 }, roomA, voice);
    const audio = await until(b.client, () =>
      roomB.getLiveTimeline().getEvents().find((e: MatrixEvent) => e.getContent().msgtype === "m.audio"),
    );
    expect(audio.getContent()).toMatchObject({ body: "voice.wav", info: { mimetype: "audio/wav", size: 48, duration: 12000 } });
    expect(audio.getContent()).not.toHaveProperty("com.tolvun.expiry_seconds");
    // The cleaner is passed for the voice message too, so it is the kind of attachment that must
    // keep a thumbnail out.
    expect(audio.getContent().info).not.toHaveProperty("thumbnail_file");
  });
});
