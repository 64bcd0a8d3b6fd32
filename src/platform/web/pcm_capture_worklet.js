// Turns the microphone's float samples (mono, at the context's 16 kHz) into
// 16-bit little-endian PCM and hands them to the page in chunks of 100 ms,
// each in its own transferred buffer.
const CHUNK_SAMPLES = 1600;

class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunk = new Int16Array(CHUNK_SAMPLES);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        if (this.filled > 0) this.send(this.filled);
        this.port.postMessage("flushed");
      }
    };
  }

  send(samples) {
    const out = this.chunk.slice(0, samples);
    this.port.postMessage(out.buffer, [out.buffer]);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this.chunk[this.filled++] = s < 0 ? s * 0x8000 : s * 0x7fff;
      if (this.filled === CHUNK_SAMPLES) this.send(CHUNK_SAMPLES);
    }
    return true;
  }
}

registerProcessor("pcm-capture", PcmCapture);
