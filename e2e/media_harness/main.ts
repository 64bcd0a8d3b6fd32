// What the media tests and benchmarks drive in the page, through the app's
// own modules: MemoryMedia over the service-worker relay.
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
