// Searches compare text folded: lower case, accents and the tilde of ñ removed, trimmed, so a
// lender typing "maria" on a phone keyboard finds "María" and "nunez" finds "Núñez".

export function foldText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** True when any of `fields` contains the folded `query` (an empty query matches everything). */
export function matchesFolded(query: unknown, ...fields: unknown[]): boolean {
  const q = foldText(query);
  if (!q) return true;
  return fields.some((f) => foldText(f).includes(q));
}
