// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsWhere, sourceFiles } from './import-graph';

/*
 * The layers of the app (docs/architecture.md): pages and components → core → api, runtime,
 * platform. These checks fail the unit tests when an import breaks them.
 */

const graph = importGraph(sourceFiles(fileURLToPath(new URL('../src', import.meta.url))));
/**
 * The added slash keeps the match to whole folder names: `under('core')` takes `core/a.ts` but not
 * `core-x/a.ts`.
 */
const under = (...folders: string[]) => (file: string) => folders.some((f) => file.startsWith(`${f}/`));
const ENTRY = 'App.ts';

describe('the app’s import graph', () => {
  it('has no import circle in core or platform', () => {
    expect(importCircles(graph, under('core', 'platform'))).toEqual([]);
  });

  it('has no import circle anywhere in the app', () => {
    expect(importCircles(graph, () => true)).toEqual([]);
  });

  it('only main.ts imports the entry (App.ts)', () => {
    // An `@/App` import is listed as `App.ts` when that file is in the graph and stays `App` when
    // it is not, so both spellings are compared.
    expect(importsWhere(graph, (f) => f !== 'main.ts', (t) => t === ENTRY || t === 'App')).toEqual([]);
  });

  // Each row holds a rule, the files it binds and the targets they may not import. Bare specifiers
  // never enter the graph, so the second row judges relative and `@/` imports only:
  // `../../contract/api` written in `api/user.ts` becomes `../contract/api` and would be reported.
  it.each([
    ['runtime and platform know nothing of the app above them', under('runtime', 'platform'), under('core', 'api', 'components', 'pages')],
    ['the request functions sit on the contract alone', under('api'), (t: string) => !t.startsWith('api/')],
    ['core imports no component and no screen', under('core'), under('components', 'pages')],
    ['components import no screen', under('components'), under('pages')],
    ['nothing that ships imports a unit-test helper', (f: string) => !f.startsWith('test-support/'), under('test-support')],
  ])('%s', (_rule, importer, forbidden) => {
    // test files are not in the graph: only what ships is checked
    expect(importsWhere(graph, importer, forbidden)).toEqual([]);
  });

  it('the route table (with the loaders of the screens it opens) is the only importer of screens', () => {
    // Screens may import one another, so files under `pages/` are exempt as well as these two.
    const table = new Set(['pages.ts', 'screens.ts']);
    expect(importsWhere(graph, (f) => !table.has(f) && !f.startsWith('pages/'), under('pages'))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // `a` and `b` close a circle through a type-only import, `c` and `d` through a dynamic import
  // and a re-export. `e` names an `App` that is not in the set.
  const files = new Map([
    ['core/a.ts', "import { b } from './b';"],
    ['core/b.ts', "import type { A } from '@/core/a';\nexport const b = 1;"],
    ['core/c.ts', "const later = () => import('./d');"],
    ['core/d.ts', "export { c } from './c';"],
    ['core/e.ts', "import { app } from '@/App';\nimport { x } from 'vue';"],
    ['pages/p.vue', '<script setup lang="ts">\nimport { b } from \'@/core/b\';\n</script>'],
  ]);
  const small = importGraph(files);

  it('find circles through type-only imports, dynamic imports and re-exports', () => {
    // Each circle is sorted by name, and the circles come in the order the walk over the map
    // completes them, so the exact list can be compared.
    expect(importCircles(small, under('core'))).toEqual([
      ['core/a.ts', 'core/b.ts'],
      ['core/c.ts', 'core/d.ts'],
    ]);
  });

  it('read the script of a component, resolve "@/" and leave packages out', () => {
    expect(small.get('pages/p.vue')).toEqual(['core/b.ts']);
    expect(small.get('core/e.ts')).toEqual(['App']);
    expect(importsWhere(small, () => true, (t) => t === 'App')).toEqual(['core/e.ts → App']);
  });
});
