// The app's modules form no import circle: a module's code never runs before a module it needs
// has finished loading. Type-only imports are erased at build and do not count.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') && !p.endsWith('.d.ts') ? [p] : [];
  });
}

/** The relative modules `file` loads at run time (`import type` and `export type` left out). */
export function runtimeImports(file: string, source: string): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'(\.{1,2}\/[^']+)'/gm;
  for (const m of source.matchAll(re)) {
    const base = normalize(join(dirname(file), m[1]));
    const hit = [`${base}.ts`, base, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile());
    if (hit) out.push(hit);
  }
  return out;
}

/** Every circle of the graph, each as the path that closes it. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (v: string) => {
    path.push(v);
    onPath.add(v);
    for (const w of graph.get(v) ?? []) {
      if (onPath.has(w)) found.push([...path.slice(path.indexOf(w)), w]);
      else if (!done.has(w)) visit(w);
    }
    path.pop();
    onPath.delete(v);
    done.add(v);
  };
  for (const v of graph.keys()) if (!done.has(v)) visit(v);
  return found;
}

describe('import circles', () => {
  it('finds a circle and leaves type-only imports out (the checker itself)', () => {
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    expect(circles(g)).toEqual([['a', 'b', 'c', 'a']]);
    expect(circles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
    const src = "import type { X } from './x';\nexport type { Y } from './y';\nimport { z } from './payments-form';\nimport './settings/tab';\n";
    expect(runtimeImports('src/collection/queue.ts', src).map((f) => relative('src', f))).toEqual([join('collection', 'payments-form.ts')]);
  });

  it('the app has none', () => {
    const graph = new Map<string, string[]>();
    for (const f of files('src')) graph.set(f, runtimeImports(f, readFileSync(f, 'utf8')));
    expect(circles(graph).map((c) => c.map((f) => relative('src', f)).join(' → '))).toEqual([]);
  });
});
