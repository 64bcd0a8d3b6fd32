// The WAV file of a voice message: a 44-byte RIFF header for 16-bit mono PCM
// at 16 kHz, then the samples as the recorder delivered them.

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** 60 seconds of audio at these settings. */
export const MAX_PCM_BYTES = BYTES_PER_SECOND * 60;
const HEADER_BYTES = 44;

/** The WAV file around `pcm`, built in one allocation of n + 44 bytes. */
export function waveBytes(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(n + HEADER_BYTES);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) out[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, n + 36, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, "data");
  view.setUint32(40, n, true);
  out.set(pcm, HEADER_BYTES);
  return out;
}
