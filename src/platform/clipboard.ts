/** The system clipboard, written only. */
export interface Clipboard {
  /** Fails where there is no clipboard or the write is refused (no permission, app not in front). */
  writeText(text: string): Promise<void>;
}
