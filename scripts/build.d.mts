/** Replaces every `<!-- include: path -->` line with that partial, recursively. */
export function assemblePage(file: string, seen?: Set<string>): string;
