import type { RandomSource } from "../types";

/** The platform's cryptographically secure generator (WebCrypto). */
export const cryptoRandom: RandomSource = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < count; offset += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
    }
    return out;
  },
};
