// Searches compare text folded: lower case, accents and the tilde of ñ removed, trimmed, so a
// lender typing "maria" on a phone keyboard finds "María" and "nunez" finds "Núñez".

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/**
 * Short texts (names, phones) folded once: a search types one key at a time over the same
 * thousands of names. Bounded; emptied when full.
 */
const folded = new Map<string, string>();
const FOLDED_MAX = 100_000;
const FOLDED_LONGEST = 200;

export function foldText(value: unknown): string {
  const text = String(value ?? '');
  if (text.length > FOLDED_LONGEST) return fold(text);
  let f = folded.get(text);
  if (f === undefined) {
    f = fold(text);
    if (folded.size >= FOLDED_MAX) folded.clear();
    folded.set(text, f);
  }
  return f;
}

/** True when any of `fields` contains the folded `query` (an empty query matches everything). */
export function matchesFolded(query: unknown, ...fields: unknown[]): boolean {
  const q = foldText(query);
  if (!q) return true;
  return fields.some((f) => foldText(f).includes(q));
}
