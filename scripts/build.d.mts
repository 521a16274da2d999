/** Replaces every `<!-- include: path -->` line with that partial, recursively. */
export function assemblePage(file: string, seen?: Set<string>): string;
/** The names `source` imports from `spec`; null when it takes the whole module. */
export function importedNames(source: string, spec: string): Set<string> | null;
/** The screens in scripts of their own, with their module files. */
export function chunkList(): { name: string; file: string }[];
