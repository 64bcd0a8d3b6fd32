import type { DevLog } from "./types";

/**
 * The developer log: a bounded list of diagnostic lines kept in memory for
 * developers (inspect it from a debugger or a test hook). It never writes to
 * the console.
 */
export class MemoryDevLog implements DevLog {
  private readonly entries: string[] = [];

  constructor(private readonly limit = 200) {}

  line(text: string): void {
    this.entries.push(text);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  lines(): readonly string[] {
    return this.entries.slice();
  }
}
