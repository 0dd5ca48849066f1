/**
 * The app's import graph, read from the sources (`import`, `export … from`, `import()`,
 * type-only imports too): for the checks that keep the layers apart (build/layers.test.ts).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Module → the modules it imports, as paths relative to the source root ("core/kz-base.ts"). */
export type ImportGraph = Map<string, string[]>;

/** The script blocks of a single-file component, or the whole text of a TypeScript module. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * The graph of `files` (path relative to the source root → text). `@/` names the source
 * root; bare package names are left out. A relative or `@/` import that names no file of
 * the set stays in, as written, so that a check can still see it.
 */
export function importGraph(files: ReadonlyMap<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  const resolveIn = (from: string, spec: string): string | null => {
    let base: string;
    if (spec.startsWith('@/')) base = spec.slice(2);
    else if (spec.startsWith('.')) base = join(dirname(from), spec).split(sep).join('/');
    else return null;
    for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (files.has(candidate)) return candidate;
    return base;
  };
  for (const [file, text] of files) {
    const imported = ts.preProcessFile(scriptOf(file, text), true, true).importedFiles;
    graph.set(
      file,
      imported.map((i) => resolveIn(file, i.fileName)).filter((p): p is string => p !== null),
    );
  }
  return graph;
}

/** Every .ts and .vue file under `root` (tests and declaration files left out), by relative path. */
export function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) {
        files.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
      }
    }
  };
  if (existsSync(root)) walk(resolve(root));
  return files;
}

/** The import circles among the modules `inside` selects (each circle once, as its modules). */
export function importCircles(graph: ImportGraph, inside: (file: string) => boolean): string[][] {
  // Tarjan's strongly connected components: a component of more than one module is a circle
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!inside(w) || !graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const selfImport = component.length === 1 && (graph.get(v) ?? []).includes(v);
      if (component.length > 1 || selfImport) circles.push(component.sort());
    }
  };
  for (const file of graph.keys()) if (inside(file) && !index.has(file)) visit(file);
  return circles;
}

/** The imports `from` → `to` where `from` matches `importer` and `to` matches `imported`. */
export function importsWhere(
  graph: ImportGraph,
  importer: (file: string) => boolean,
  imported: (file: string) => boolean,
): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    if (!importer(from)) continue;
    for (const to of targets) if (imported(to)) found.push(`${from} → ${to}`);
  }
  return found;
}
