/** Counted as a person sees characters, so that one emoji or rare character is one, not two. */
export function charCount(text: string): number {
  return [...text].length;
}

/** A text cut to `limit` characters, and whether it had to be cut. */
export function clip(text: string, limit: number): { text: string; cut: boolean } {
  const chars = [...text];
  if (chars.length <= limit) return { text, cut: false };
  return { text: chars.slice(0, limit).join(''), cut: true };
}

/** "12/40" */
export function counter(text: string, limit: number): string {
  return `${charCount(text)}/${limit}`;
}

/**
 * Holds a text box to `limit` characters after an input. The box itself is cut too: when the kept
 * text equals what the form held already, nothing would redraw the box, which would go on showing
 * (and later send) a text the counter does not count.
 */
export function keepWithin(box: { value: string }, limit: number): { text: string; cut: boolean } {
  const kept = clip(box.value, limit);
  if (kept.cut) box.value = kept.text;
  return kept;
}
