// The microphone as 16-bit mono PCM at 16 kHz: getUserMedia with the voice
// processing off, an AudioContext running at 16 kHz (the browser resamples
// the device) and an AudioWorklet (./pcm_capture_worklet.js) that
// converts the samples off the UI thread. Little-endian Int16 is what the
// platforms we run on use, so the samples' buffer is the PCM as it stands.
import type { AudioRecorder, PcmStream } from "../media";

/** What the recorder streams: 16-bit mono at 16,000 samples per second. */
const SAMPLE_RATE = 16_000;

export interface WebAudioEnvironment {
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  /** The worklet script, a file of the build. */
  workletUrl: string;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

export function createWebAudioRecorder(env: WebAudioEnvironment): AudioRecorder {
  let microphone: MediaStream | null = null;
  let disposed = false;
  const release = () => {
    microphone?.getTracks().forEach((track) => track.stop());
    microphone = null;
  };

  return {
    async hasPermission() {
      if (!env.mediaDevices) return false;
      if (microphone) return true;
      try {
        // The browser asks the user here where it needs to; the stream is kept for `start`.
        microphone = await env.mediaDevices.getUserMedia(CONSTRAINTS);
      } catch (error) {
        if (error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")) return false;
        throw error;
      }
      if (disposed) release();
      return !disposed;
    },

    async start(onChunk): Promise<PcmStream> {
      if (!microphone && !(await this.hasPermission())) throw new Error("Microphone permission required");
      const stream = microphone!;
      const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: "interactive" });
      try {
        await context.audioWorklet.addModule(env.workletUrl);
        const source = context.createMediaStreamSource(stream);
        const capture = new AudioWorkletNode(context, "pcm-capture", { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: "explicit" });
        let stopped = false;
        capture.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
          if (!stopped && event.data instanceof ArrayBuffer) onChunk(new Uint8Array(event.data));
        };
        source.connect(capture);
        await context.resume();
        return {
          async stop() {
            if (stopped) return;
            // What the worklet holds of the last 100 ms comes first.
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, 500);
              capture.port.addEventListener("message", (event: MessageEvent) => {
                if (event.data === "flushed") {
                  clearTimeout(timer);
                  resolve();
                }
              });
              capture.port.postMessage("flush");
            });
            stopped = true;
            source.disconnect();
            capture.port.close();
            release();
            await context.close();
          },
        };
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
    },

    dispose() {
      disposed = true;
      release();
    },
  };
}
