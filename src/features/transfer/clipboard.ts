/**
 * Puts the text on the system clipboard. Fails where the browser has no
 * clipboard or refuses the write (no permission, page not in front).
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error("No clipboard");
  await clipboard.writeText(text);
}
