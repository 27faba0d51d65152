// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const tracked = (pattern: string[]) =>
  execFileSync('git', ['ls-files', ...pattern], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);

/** The code of a file as the compiler reads it: a single-file component's scripts. */
function source(file: string): string {
  const text = readFileSync(join(root, file), 'utf8');
  if (!file.endsWith('.vue')) return text;
  // A component may hold a plain and a setup script block; both can import, so their texts are
  // joined.
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The repository files a file imports (type-only imports too: they tie the modules together as well). */
function importsOf(file: string): string[] {
  const found: string[] = [];
  for (const { fileName } of ts.preProcessFile(source(file), true, true).importedFiles) {
    // Package names and other non-relative specifiers are skipped, so only relative paths become
    // edges.
    if (!fileName.startsWith('.')) continue;
    const base = resolve(root, dirname(file), fileName);
    // isFile matters when the path names a folder: the folder itself is passed over and its
    // index.ts is tried last.
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find(
      (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
    );
    if (target) found.push(relative(root, target));
  }
  return found;
}

/** Every circle in the import graph, as the files along it. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[][] = [];
  // Depth-first walk in which path holds the open files, from the start to the current one. With a
  // → b → c → b, the last import meets the open b and yields [b, c, b]. Done files are not walked
  // again, yet at least one circle is found wherever there is one.
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    // An imported file outside the given list has no entry in the graph and counts as importing
    // nothing.
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const code = (files: string[]) => files.filter((file) => !file.endsWith('.test.ts'));

describe('the code is laid out by layer', () => {
  it.each([
    ['the client', ['src/*.ts', 'src/*.vue']],
    ['the server', ['server/*.ts']],
  ])('%s has no import circle', (_, patterns) => {
    expect(circles(code(tracked(patterns)))).toEqual([]);
  });

  it('routes register routes and call the store: none writes SQL or opens the database itself', () => {
    const routes = code(tracked(['server/routes/*.ts']));
    // Without this, a pattern that matches no files would let the check below pass on an empty
    // list.
    expect(routes.length).toBeGreaterThan(10);
    const offending = routes.flatMap((file) => {
      const text = readFileSync(join(root, file), 'utf8');
      const reasons = [
        /from '(kysely|better-sqlite3|pg)'/.test(text) && 'imports a database library',
        /\b(selectFrom|insertInto|updateTable|deleteFrom)\(/.test(text) && 'builds a query',
        /ctx\.sqlite|\.prepare\(/.test(text) && 'runs SQL on the connection',
        /['"`]\s*(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/i.test(text) && 'holds SQL text',
      ].filter(Boolean);
      return reasons.map((reason) => `${file}: ${reason}`);
    });
    expect(offending).toEqual([]);
  });
});
