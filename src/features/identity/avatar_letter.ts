const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The letter an avatar shows: the label's first user-perceived character
 * (a whole emoji sequence or a letter with its combining marks), upper-cased;
 * "T" for an empty label.
 */
export function avatarLetter(label: string): string {
  const first = graphemes.segment(label)[Symbol.iterator]().next();
  return first.done ? "T" : first.value.segment.toUpperCase();
}
