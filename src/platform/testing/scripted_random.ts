import type { RandomSource } from "../types";

/** Returns the scripted bytes in order (repeating the last script entry when exhausted). */
export class ScriptedRandom implements RandomSource {
  private position = 0;

  constructor(private readonly script: readonly number[]) {}

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.script[Math.min(this.position++, this.script.length - 1)] ?? 0;
    }
    return out;
  }
}
