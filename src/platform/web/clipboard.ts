/*
 * Writes text to the browser's clipboard, and rejects when the browser offers no clipboard object.
 */
import type { Clipboard } from "../clipboard";

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard) throw new Error("No clipboard");
      await clipboard.writeText(text);
    },
  };
}
