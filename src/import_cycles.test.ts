/*
 * Walks the source folder from this file's own directory, reads the relative imports of each
 * non-test module and fails if they form a circle. The imports become a graph, which a depth-first
 * search follows; the expected result is an empty list, so a failure prints the circles as
 * relative paths.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function productModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return productModules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every relative import of a module, type-only and dynamic ones included. */
function importsOf(path: string): string[] {
  // Parses the text without running the module. Names are resolved as written, so an import
  // without its file extension matches no file and drops out.
  const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(path), name))
    .filter((target) => existsSync(target));
}

/** Each circle found, as the modules along it. */
function circles(modules: readonly string[]): string[][] {
  const graph = new Map(modules.map((m) => [m, importsOf(m)]));
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (m: string) => {
    state.set(m, 'open');
    path.push(m);
    for (const next of graph.get(m) ?? []) {
      if (!graph.has(next)) continue;
      // An open module is still on the current path, so meeting it again closes a circle: with
      // path a, b, c and c importing b, this records b, c, b.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].map((p) => relative(SRC, p)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(m, 'done');
  };
  for (const m of modules) if (!state.has(m)) visit(m);
  return found;
}

test('no module of the app takes anything back from a module that imports it, however indirectly', () => {
  expect(circles(productModules(SRC))).toEqual([]);
});
