// One voice recording, as the recorder sheet runs it: start (permission,
// microphone, ticker), collect PCM up to 60 seconds' worth, stop (by the
// user, at the 60th tick or when the app is paused) and the WAV file.
// Everything is checked against `disposed` after each wait, so a sheet
// closed mid-start stops the microphone and keeps nothing.
import { Observable } from "../../../core/observable";
import type { AudioRecorder, PcmStream } from "../../../platform/media";
import { logFailure } from "../../../core/errors";
import type { Clock, DevLog, TimerHandle } from "../../../platform/types";
import type { AttachmentFile } from "../attachment";
import { MAX_PCM_BYTES, waveBytes } from "./wave_bytes";

export interface RecordingState {
  seconds: number;
  recording: boolean;
  starting: boolean;
  /** The finished WAV file, once a non-empty recording has been stopped. */
  file: Uint8Array | null;
}

const TICK_MS = 1000;
/** The tick after which a recording stops by itself. */
const LAST_TICK = 60;

export class VoiceRecording {
  readonly state = new Observable<RecordingState>({ seconds: 0, recording: false, starting: false, file: null });
  private chunks: Uint8Array[] = [];
  private collected = 0;
  private stream: PcmStream | null = null;
  private ticker: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly clock: Clock,
    private readonly devLog: DevLog | null = null,
  ) {}

  private update(change: Partial<RecordingState>): void {
    if (!this.disposed) this.state.set({ ...this.state.value, ...change });
  }

  /** The Record button. Failures are passed on for the sheet to show; the sheet stays idle. */
  async start(): Promise<void> {
    const { starting, recording, file } = this.state.value;
    if (starting || recording || file || this.disposed) return;
    this.update({ starting: true });
    try {
      if (!(await this.recorder.hasPermission())) throw new Error("Microphone permission required");
      if (this.disposed) return;
      const stream = await this.recorder.start((chunk) => this.collect(chunk));
      if (this.disposed) {
        await stream.stop();
        return;
      }
      this.stream = stream;
      this.update({ recording: true });
      this.scheduleTick();
    } finally {
      this.update({ starting: false });
    }
  }

  private collect(chunk: Uint8Array): void {
    const room = MAX_PCM_BYTES - this.collected;
    if (room <= 0 || this.disposed) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    // Each chunk is handed over by the recorder and kept as received.
    this.chunks.push(kept);
    this.collected += kept.length;
  }

  private scheduleTick(): void {
    this.ticker = this.clock.setTimeout(() => {
      this.ticker = null;
      if (!this.state.value.recording) return;
      this.update({ seconds: this.state.value.seconds + 1 });
      if (this.state.value.seconds >= LAST_TICK) void this.stop();
      else this.scheduleTick();
    }, TICK_MS);
  }

  /** The Stop button, the 60th tick or the app being paused; only while recording. */
  async stop(): Promise<void> {
    if (!this.state.value.recording) return;
    if (this.ticker) this.clock.clearTimeout(this.ticker);
    this.ticker = null;
    this.update({ recording: false });
    const stream = this.stream;
    this.stream = null;
    await stream?.stop();
    const pcm = this.takeCollected();
    if (pcm.length > 0) this.update({ file: waveBytes(pcm) });
  }

  /** All collected bytes, joined once; the buffer is left empty. */
  private takeCollected(): Uint8Array {
    const out = new Uint8Array(this.collected);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [];
    this.collected = 0;
    return out;
  }

  /** The audio attachment to send, once there is a recording. */
  attachment(): AttachmentFile | null {
    const { file, seconds } = this.state.value;
    if (!file) return null;
    return { kind: "audio", bytes: file, name: "voice.wav", mimeType: "audio/wav", durationMs: seconds * 1000 };
  }

  /** Cancels the ticker, stops the microphone, drops the recording. */
  dispose(): void {
    if (this.disposed) return;
    if (this.ticker) this.clock.clearTimeout(this.ticker);
    this.ticker = null;
    const stream = this.stream;
    this.stream = null;
    this.state.set({ ...this.state.value, recording: false, starting: false, file: null });
    this.disposed = true;
    this.chunks = [];
    this.collected = 0;
    // The sheet is gone: nobody to tell, but the log notes a microphone that may still be on.
    void stream?.stop().catch((error: unknown) => logFailure(this.devLog, "recorder_stop_failure", error));
    this.recorder.dispose();
  }
}
