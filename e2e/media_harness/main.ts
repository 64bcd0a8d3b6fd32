// What the media tests and benchmarks drive in the page, through the app's
// own modules: MemoryMedia over the service-worker relay.
import { decodeBase64, decryptAttachment, encryptAttachment } from "matrix-encrypt-attachment";
import { decryptAttachmentInPlace } from "../../src/features/media/attachment_decrypt";
import { MemoryMedia } from "../../src/features/media/memory_media";
import { cryptoRandom } from "../../src/platform/web/crypto_random";
import { createWebMedia } from "../../src/platform/web/media";

const media = createWebMedia();
const open = new Map<string, MemoryMedia>();
/** Buffers the page keeps alive while served. */
const buffers = new Map<string, Uint8Array>();

const harness = {
  /** Serves `bytes` (copied in from the test) and returns its URL. */
  async serve(bytes: Uint8Array, mime: string): Promise<string> {
    const served = await MemoryMedia.open({ server: media.server, random: cryptoRandom }, bytes, mime);
    open.set(served.url.href, served);
    buffers.set(served.url.href, bytes);
    return served.url.href;
  },
  /** The app's image cleaner (its worker); answers the JPEG and the colour of a few points of it. */
  async clean(bytes: Uint8Array, maxDimension?: number) {
    const cleaned = await media.images.clean(bytes, { maxDimension });
    return { bytes: Array.from(cleaned.bytes), width: cleaned.width, height: cleaned.height };
  },
  /** Records from the microphone for `ms` through the app's recorder; answers what it delivered. */
  async record(ms: number) {
    const recorder = media.createRecorder();
    const chunks: Uint8Array[] = [];
    if (!(await recorder.hasPermission())) throw new Error("Microphone permission required");
    const stream = await recorder.start((chunk) => chunks.push(chunk));
    await new Promise((r) => setTimeout(r, ms));
    await stream.stop();
    const countAtStop = chunks.length;
    await new Promise((r) => setTimeout(r, 300));
    recorder.dispose();
    const bytes = chunks.reduce((n, c) => n + c.length, 0);
    let peak = 0;
    for (const chunk of chunks) {
      const samples = new Int16Array(chunk.buffer, chunk.byteOffset, chunk.length >> 1);
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
    }
    return { bytes, peak, chunksAfterStop: chunks.length - countAtStop, evenChunks: chunks.every((c) => c.length % 2 === 0) };
  },
  /**
   * Benchmarks of the media path, timed in the page: the median of `runs`
   * runs of each, and its baseline measured alongside.
   */
  async bench(runs: number, plainUrl: string, plainWholeUrl: string) {
    const MiB = 1 << 20;
    const size = 25 * MiB;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;
    const time = async (f: () => Promise<unknown>) => {
      const start = performance.now();
      await f();
      return performance.now() - start;
    };

    // Serving 25 MiB in 1 MiB ranges through the relay, against reading the
    // same ranges out of the buffer in the page.
    const served = await MemoryMedia.open({ server: media.server, random: cryptoRandom }, bytes, "video/mp4");
    let checksum = 0;
    const viaRelay = async () => {
      for (let at = 0; at < size; at += MiB) {
        const res = await fetch(served.url, { headers: { range: `bytes=${at}-${at + MiB - 1}` }, cache: "no-store" });
        const part = new Uint8Array(await res.arrayBuffer());
        checksum ^= part[part.length - 1]!;
      }
    };
    const fromBuffer = async () => {
      for (let at = 0; at < size; at += MiB) {
        const part = bytes.slice(at, at + MiB);
        checksum ^= part[part.length - 1]!;
        await Promise.resolve();
      }
    };
    // Where the relay's time goes: the same 25 requests without a body (the
    // fixed cost of a request through the worker and back from the page), and
    // 25 plain fetches of a 1 MiB file from the server, which the worker passes
    // by (what any URL a player can read costs, without the relay).
    const relayHeads = async () => {
      for (let at = 0; at < size; at += MiB) {
        const res = await fetch(served.url, { method: "HEAD", headers: { range: `bytes=${at}-${at + MiB - 1}` }, cache: "no-store" });
        checksum ^= res.status;
      }
    };
    const plainFetches = async () => {
      for (let at = 0; at < size; at += MiB) {
        const part = new Uint8Array(await (await fetch(plainUrl, { cache: "no-store" })).arrayBuffer());
        checksum ^= part[part.length - 1]!;
      }
    };
    // And the same 25 MiB in one request, through the relay and from the
    // server: what a request costs per byte once its fixed cost is spread.
    const relayWhole = async () => {
      const part = new Uint8Array(await (await fetch(served.url, { cache: "no-store" })).arrayBuffer());
      checksum ^= part[part.length - 1]!;
    };
    const plainWholeFetch = async () => {
      const part = new Uint8Array(await (await fetch(plainWholeUrl, { cache: "no-store" })).arrayBuffer());
      checksum ^= part[part.length - 1]!;
    };
    await viaRelay();
    await plainFetches();
    await plainWholeFetch();
    const relay: number[] = [];
    const buffer: number[] = [];
    const heads: number[] = [];
    const plain: number[] = [];
    const whole: number[] = [];
    const plainWhole: number[] = [];
    for (let i = 0; i < runs; i++) {
      relay.push(await time(viaRelay));
      buffer.push(await time(fromBuffer));
      heads.push(await time(relayHeads));
      plain.push(await time(plainFetches));
      whole.push(await time(relayWhole));
      plainWhole.push(await time(plainWholeFetch));
    }
    await served.close();

    // Decrypting a 25 MiB attachment as the app does, against raw WebCrypto
    // AES-CTR on the same bytes. The app's decryption takes its buffer over
    // (the download's own), so each run is given a copy made before the clock starts.
    const { data, info } = await encryptAttachment(bytes.buffer.slice(0));
    const key = await crypto.subtle.importKey("jwk", info.key, { name: "AES-CTR" }, false, ["decrypt"]);
    const iv = decodeBase64(info.iv) as Uint8Array<ArrayBuffer>;
    const app: number[] = [];
    const raw: number[] = [];
    // Where the time goes: the attachment library (SHA-256 of the ciphertext,
    // then one decryption of all of it), the SHA-256 alone, and the two started
    // together (no faster: the browser runs all WebCrypto work on one thread).
    const library: number[] = [];
    const digest: number[] = [];
    const together: number[] = [];
    const decryptRaw = () => crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, data);
    for (let i = 0; i < runs; i++) {
      const own = data.slice(0);
      app.push(await time(() => decryptAttachmentInPlace(own, info)));
      raw.push(await time(decryptRaw));
      library.push(await time(() => decryptAttachment(data, info)));
      digest.push(await time(() => crypto.subtle.digest("SHA-256", data)));
      together.push(await time(() => Promise.all([crypto.subtle.digest("SHA-256", data), decryptRaw()])));
    }

    // cleanImage of a 12-megapixel JPEG, and the UI thread's longest task meanwhile.
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext("2d")!;
    const noise = ctx.createImageData(4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) {
      noise.data[i] = (i * 7) & 255;
      noise.data[i + 1] = (i >> 9) & 255;
      noise.data[i + 2] = (i >> 13) & 255;
      noise.data[i + 3] = 255;
    }
    ctx.putImageData(noise, 0, 0);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
    const clean: number[] = [];
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    // The cleaner takes its bytes over: one copy per run, made before the watch starts.
    const copies = Array.from({ length: Math.min(runs, 5) }, () => jpeg.slice());
    await new Promise((r) => setTimeout(r, 200));
    observer.observe({ type: "longtask" });
    for (const copy of copies) clean.push(await time(() => media.images.clean(copy)));
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();

    return {
      checksum,
      serve: {
        relay: median(relay),
        buffer: median(buffer),
        heads: median(heads),
        plain: median(plain),
        relayWhole: median(whole),
        plainWhole: median(plainWhole),
      },
      decrypt: { app: median(app), raw: median(raw), library: median(library), digest: median(digest), together: median(together) },
      clean: { median: median(clean), jpegBytes: jpeg.length, longestTask },
    };
  },
  async close(url: string): Promise<void> {
    await open.get(url)?.close();
    open.delete(url);
    buffers.delete(url);
  },
};

declare global {
  interface Window {
    __mediaHarness?: typeof harness;
  }
}
window.__mediaHarness = harness;
