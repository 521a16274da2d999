// The site build's split of the screens into scripts of their own: which names a module takes
// from another (what app.js must hand over to a chunk), and the chunk list itself.
import { describe, expect, it } from 'vitest';
import { chunkList, importedNames } from '../../../scripts/build.mjs';
import { chunkSources } from '../../../src/core/chunk-sources';

describe('importedNames', () => {
  // Each row holds a label, the source text, the module specifier as written in it, and the names
  // expected. `null` means the importer takes the whole module, so no list of names would be
  // enough; an empty list means the module is not imported at all.
  const cases: [string, string, string, string[] | null][] = [
    ['one name', `import { state } from '../core/state';`, '../core/state', ['state']],
    ['several, renamed, over lines', `import {\n  byId,\n  onClick as tap,\n  setShown,\n} from '../core/dom';`, '../core/dom', ['byId', 'onClick', 'setShown']],
    ['inline type names are left out', `import { html, mount, type SafeHtml } from '../core/html';`, '../core/html', ['html', 'mount']],
    ['a type-only import is left out', `import type { Client } from '../loans/types';\nimport { money } from '../loans/types';`, '../loans/types', ['money']],
    ['two imports of one module add up', `import { a } from './x';\nimport { b } from "./x";`, './x', ['a', 'b']],
    ['another module with a similar name is not counted', `import { a } from './x-y';\nimport { b } from './x';`, './x', ['b']],
    ['a whole-module import takes everything', `import * as dom from '../core/dom';`, '../core/dom', null],
    ['a default import takes everything', `import thing, { b } from './x';`, './x', null],
    ['not imported at all', `import { a } from './y';`, './x', []],
  ];
  // Renamed imports count under the exported name: `onClick as tap` gives `onClick`, since the
  // local alias means nothing to the module that hands it over.
  it.each(cases)('%s', (_label, source, spec, expected) => {
    const names = importedNames(source, spec);
    // `null` is kept apart because spreading it would throw. The names are sorted before
    // comparing, so the expected lists above must be in alphabetical order.
    expect(names === null ? null : [...names].sort()).toEqual(expected);
  });
});

describe('chunk list', () => {
  it('the build reads the same screens, each to its own module file', () => {
    const list = chunkList();
    // Array equality compares order as well, so the build's list must follow the key order of
    // `chunkSources`.
    expect(list.map((c: { name: string }) => c.name)).toEqual(Object.keys(chunkSources));
    for (const c of list as { name: string; file: string }[]) expect(c.file).toMatch(/\/src\/.+\.ts$/);
  });
});
