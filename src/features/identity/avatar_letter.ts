const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The letter an avatar shows: the label's first user-perceived character
 * (a whole emoji sequence or a letter with its combining marks), upper-cased;
 * "T" for an empty label.
 */
export function avatarLetter(label: string): string {
  // Two printable ASCII characters never join into one grapheme, and the first
  // segmenting of a run costs a slow phone several milliseconds.
  if (printableAscii(label, 0) && (label.length === 1 || printableAscii(label, 1))) return label[0]!.toUpperCase();
  const first = graphemes.segment(label)[Symbol.iterator]().next();
  return first.done ? "T" : first.value.segment.toUpperCase();
}

function printableAscii(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0x20 && code < 0x7f;
}
