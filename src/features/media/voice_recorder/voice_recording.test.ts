/*
 * Checks the WAV header byte by byte, then runs VoiceRecording on a fake clock and a hand-fed
 * microphone. Time moves when a test advances the clock, and audio arrives when it feeds a chunk,
 * so the two can be set against each other: a full minute with too much audio, a short message,
 * and a stop with no audio. The remaining cases cover a refused permission and a sheet closed
 * while the microphone is still opening.
 */
import { describe, expect, it, vi } from "vitest";
import type { AudioRecorder } from "../../../platform/media";
import { FakeClock } from "../../../platform/testing/fake_clock";
import { VoiceRecording } from "./voice_recording";
import { MAX_PCM_BYTES, waveBytes } from "./wave_bytes";

describe("waveBytes", () => {
  it("wraps 4 PCM bytes in a 48-byte RIFF file", () => {
    const wav = waveBytes(new Uint8Array([1, 2, 3, 4]));
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(48);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out the first 8 bytes of the file: 48 - 8 = 40, or 4 PCM bytes + 36.
    expect(view.getUint32(4, true)).toBe(40);
    expect(view.getUint32(16, true)).toBe(16);
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    // 16,000 samples a second at 2 bytes each make 32,000 bytes a second.
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(view.getUint32(40, true)).toBe(4);
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
  });
});

/** A recorder whose microphone the test feeds by hand. */
function fakeRecorder(options: { permission?: boolean; startGate?: Promise<void> } = {}) {
  // Null before the start has gone through and again after the stop; a chunk fed at such a time is
  // dropped by the fake itself.
  let feed: ((chunk: Uint8Array) => void) | null = null;
  const stop = vi.fn(async () => {
    feed = null;
  });
  const recorder: AudioRecorder = {
    hasPermission: vi.fn(async () => options.permission ?? true),
    start: vi.fn(async (onChunk: (chunk: Uint8Array) => void) => {
      // With a gate, the start hangs here until the test opens it, which leaves room to dispose
      // the recording in between.
      await options.startGate;
      feed = onChunk;
      return { stop };
    }),
    dispose: vi.fn(),
  };
  return { recorder, stop, feed: (chunk: Uint8Array) => feed?.(chunk) };
}

/**
 * A real zero timer, which fires after the promise callbacks already queued. The 60th tick starts
 * `stop` without awaiting it, so a test has no promise of its own to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("VoiceRecording", () => {
  it("counts seconds, stops by itself at the 60th tick, and keeps at most 1,920,000 PCM bytes", async () => {
    const clock = new FakeClock();
    const mic = fakeRecorder();
    const recording = new VoiceRecording(mic.recorder, clock);
    await recording.start();
    expect(recording.state.value).toMatchObject({ recording: true, starting: false, seconds: 0 });
    // 61 seconds of audio offered, one second per tick.
    for (let s = 0; s < 59; s++) {
      // Each second is filled with its own number, so the last byte of the file later tells which
      // chunk it came from.
      mic.feed(new Uint8Array(32000).fill(s));
      clock.advance(1000);
    }
    expect(recording.state.value).toMatchObject({ recording: true, seconds: 59 });
    // 59 chunks make 1,888,000 bytes, which leaves room for 32,000. This chunk has 64,000, so its
    // first half is kept and the rest cut off.
    mic.feed(new Uint8Array(32000 * 2).fill(99));
    clock.advance(1000);
    await settle();
    const { seconds, recording: still, file } = recording.state.value;
    expect([seconds, still]).toEqual([60, false]);
    expect(mic.stop).toHaveBeenCalledOnce();
    // 1,920,000 PCM bytes and the 44-byte header, 1,920,044 in all.
    expect(file!.length).toBe(MAX_PCM_BYTES + 44);
    expect(file![44 + MAX_PCM_BYTES - 1]).toBe(99);
    // Nothing more counts after the stop.
    clock.advance(5000);
    expect(recording.state.value.seconds).toBe(60);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("a message of 12 counted seconds carries 12,000 ms", async () => {
    const clock = new FakeClock();
    const mic = fakeRecorder();
    const recording = new VoiceRecording(mic.recorder, clock);
    await recording.start();
    for (let s = 0; s < 12; s++) {
      mic.feed(new Uint8Array(32000));
      clock.advance(1000);
    }
    await recording.stop();
    expect(recording.attachment()).toMatchObject({ kind: "audio", name: "voice.wav", mimeType: "audio/wav", durationMs: 12000 });
    expect(recording.attachment()!.bytes.length).toBe(12 * 32000 + 44);
    // One recording per sheet.
    await recording.start();
    // The second start returned early because a file already exists, so the recorder saw a single
    // call.
    expect(mic.recorder.start).toHaveBeenCalledOnce();
  });

  it("a stop with nothing collected goes back to idle without a file", async () => {
    const recording = new VoiceRecording(fakeRecorder().recorder, new FakeClock());
    await recording.start();
    // Nothing was fed, so the joined PCM has length 0 and no file is set.
    await recording.stop();
    expect(recording.state.value).toMatchObject({ recording: false, file: null });
    expect(recording.attachment()).toBeNull();
  });

  it("a refused microphone fails the start and leaves the sheet idle", async () => {
    const mic = fakeRecorder({ permission: false });
    const recording = new VoiceRecording(mic.recorder, new FakeClock());
    // The error is thrown after `starting` was set; the `finally` in `start` resets it, which the
    // next check relies on.
    await expect(recording.start()).rejects.toThrow("Microphone permission required");
    expect(recording.state.value).toMatchObject({ recording: false, starting: false });
    expect(mic.recorder.start).not.toHaveBeenCalled();
  });

  it("closing the sheet while the recorder starts stops the recorder and keeps nothing", async () => {
    // A promise runs its executor at once, so `open` is assigned before anything below uses it.
    let open!: () => void;
    const mic = fakeRecorder({ startGate: new Promise<void>((r) => (open = r)) });
    const clock = new FakeClock();
    const recording = new VoiceRecording(mic.recorder, clock);
    const started = recording.start();
    // Lets the permission answer come through, so the recorder's own start is already pending.
    // Disposed any earlier, `start` would return before opening the microphone and there would be
    // no stream to stop.
    await settle();
    expect(recording.state.value.starting).toBe(true);
    recording.dispose();
    open();
    // `dispose` had no stream to stop yet. The resumed `start` finds the recording disposed and
    // stops the new stream itself, hence exactly one stop.
    await started;
    expect(mic.stop).toHaveBeenCalledOnce();
    expect(mic.recorder.dispose).toHaveBeenCalledOnce();
    expect(recording.state.value).toMatchObject({ recording: false, file: null });
    expect(clock.pendingTimers()).toBe(0);
  });
});
