// The microphone as the voice recorder hears it, in a real browser with
// Chromium's fake devices playing a WAV file: 16-bit mono PCM at 16 kHz from
// the AudioWorklet, nothing delivered after the stop.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaHarnessUrl } from "./support/media_harness";
import { launchBrowser } from "./support/phones";

/** A tone as 16-bit mono PCM at 48 kHz (the device's rate, not ours). */
function toneWav(file: string, seconds: number): void {
  const rate = 48_000;
  const samples = rate * seconds;
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16000), 44 + i * 2);
  writeFileSync(file, out);
}

describe("the voice recorder's microphone", () => {
  let browser: Browser;
  beforeAll(async () => {
    const wav = path.join(mkdtempSync(path.join(tmpdir(), "tolvun-mic-")), "tone.wav");
    toneWav(wav, 10);
    browser = await launchBrowser({
      extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
    });
  });
  afterAll(async () => browser?.close());

  it("streams 16 kHz 16-bit mono PCM of what the microphone hears, and nothing after the stop", async () => {
    const context = await browser.newContext();
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    await page.goto(await mediaHarnessUrl());
    await page.waitForFunction(() => window.__mediaHarness !== undefined);
    const result = await page.evaluate(() => window.__mediaHarness!.record(3000));
    // 3 s at 32,000 bytes a second, give or take start-up and the last chunk.
    expect(result.bytes).toBeGreaterThan(2.5 * 32_000);
    expect(result.bytes).toBeLessThan(3.5 * 32_000);
    expect(result.evenChunks).toBe(true);
    // The tone, with no automatic gain: about half of full scale.
    expect(result.peak).toBeGreaterThan(8000);
    expect(result.peak).toBeLessThan(32767);
    expect(result.chunksAfterStop).toBe(0);
    await context.close();
  });
});
