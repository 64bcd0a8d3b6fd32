// A video made in the page with the browser's own recorder: noise drawn on a
// canvas at a high bit rate, so the file is large enough that a player does
// not hold all of it at once. Returns the recorded bytes (WebM).
import type { Page } from "playwright-core";

export async function recordNoiseVideo(page: Page, seconds: number, bitsPerSecond = 8_000_000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ seconds, bitsPerSecond }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext("2d")!;
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: bitsPerSecond });
      const parts: ArrayBuffer[] = [];
      recorder.ondataavailable = async (e) => parts.push(await e.data.arrayBuffer());
      const image = ctx.createImageData(320, 240);
      let frame = 0;
      const draw = () => {
        for (let i = 0; i < image.data.length; i += 4) {
          const v = (Math.random() * 255) | 0;
          image.data[i] = v;
          image.data[i + 1] = (v + frame * 8) & 255;
          image.data[i + 2] = 255 - v;
          image.data[i + 3] = 255;
        }
        ctx.putImageData(image, 0, 0);
        frame++;
      };
      const timer = setInterval(draw, 33);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      recorder.stop();
      clearInterval(timer);
      await stopped;
      await new Promise((r) => setTimeout(r, 50));
      const total = parts.reduce((n, p) => n + p.byteLength, 0);
      const out = new Uint8Array(total);
      let at = 0;
      for (const p of parts) {
        out.set(new Uint8Array(p), at);
        at += p.byteLength;
      }
      let binary = "";
      for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { seconds, bitsPerSecond },
  );
  return Buffer.from(base64, "base64");
}
