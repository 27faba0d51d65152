// @vitest-environment node
import { parse, type Node } from 'acorn';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * What the oldest engines we support lack beyond the grammar of ES2022 (which rules out, among others,
 * the `v` flag of regular expressions): Chromium 90 has no class static blocks (94) and no
 * `#field in object` (91); neither it nor iOS 15.0 has these built-ins, which the build does not add.
 */
const missingMethods = new Set([
  'at',
  'findLast',
  'findLastIndex',
  'hasOwn',
  'toSorted',
  'toReversed',
  'toSpliced',
]);
const missingGlobals = new Set(['structuredClone']);

type AnyNode = Node & Record<string, unknown>;

/** Every construct of `code` that the oldest supported engines do not know. */
function tooNew(code: string): string[] {
  let tree: AnyNode;
  try {
    tree = parse(code, { ecmaVersion: 2022, sourceType: 'module' }) as unknown as AnyNode;
  } catch (error) {
    return [`no ES2022: ${(error as Error).message}`];
  }
  const found: string[] = [];
  // `method` is the name of the method the node is in: a method that hands a call on to the method of
  // the same name (Vue's reactive arrays do so for all of them) calls it only where it exists.
  const visit = (node: AnyNode, method: string) => {
    if (node.type === 'StaticBlock') found.push('class static block');
    if (node.type === 'BinaryExpression' && (node.left as Node).type === 'PrivateIdentifier')
      found.push('#field in object');
    if (node.type === 'CallExpression') {
      const callee = node.callee as Node & { property?: { name?: string }; name?: string };
      const name = callee.property?.name ?? '';
      if (callee.type === 'MemberExpression' && missingMethods.has(name) && name !== method)
        found.push(`.${name}()`);
      if (callee.type === 'Identifier' && missingGlobals.has(callee.name ?? ''))
        found.push(`${callee.name}()`);
    }
    const key =
      (node.type === 'Property' || node.type === 'MethodDefinition') && (node.key as { name?: string });
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value])
        if (child && typeof child === 'object' && typeof (child as Node).type === 'string')
          visit(child as AnyNode, (key && key.name) || method);
    }
  };
  visit(tree, '');
  return found;
}

/**
 * Style sheet features that iOS 15.0 or Chromium 90 lack. A selector that an engine does not know
 * drops its whole rule there, so `:focus-visible` (iOS 15.4) may only stand in a rule of its own.
 */
const missingCss: Array<[string, RegExp]> = [
  [':has()', /:has\(/],
  ['viewport units dvh/svh/lvh', /\d(?:d|s|l)v[hw]\b/],
  ['@container', /@container\b/],
  ['@layer', /@layer\b/],
  ['color-mix()', /color-mix\(/],
  ['nested rules', /\{[^{}]*&[^{}]*\{/],
  [':focus-visible beside other selectors', /(?:,[^,{}]*:focus-visible|:focus-visible[^,{}]*,)[^{}]*\{/],
];

function tooNewCss(css: string): string[] {
  return missingCss.filter(([, pattern]) => pattern.test(css)).map(([name]) => name);
}

describe('the built client', () => {
  it('holds no syntax, built-in or style newer than iOS 15 Safari and Chromium 90, the inline script included', async () => {
    const output = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput;
    const files = output.output;
    const chunks = files.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
    const page = files.find((file) => file.fileName === 'index.html') as Rollup.OutputAsset;
    const inline = [...String(page.source).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(chunks.length).toBeGreaterThan(10);
    expect(inline).toHaveLength(1);
    const sheets = files.filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(5);
    const cssFound = Object.fromEntries(
      sheets
        .map((sheet): [string, string[]] => [
          sheet.fileName,
          tooNewCss(String((sheet as Rollup.OutputAsset).source)),
        ])
        .filter(([, list]) => list.length > 0),
    );
    expect(cssFound).toEqual({});
    const sources: Array<[string, string]> = [
      ...chunks.map((chunk): [string, string] => [chunk.fileName, chunk.code]),
      ['index.html', inline[0] ?? ''],
    ];
    const found = Object.fromEntries(
      sources
        .map(([name, code]): [string, string[]] => [name, tooNew(code)])
        .filter(([, list]) => list.length > 0),
    );
    expect(found).toEqual({});
  }, 120_000);

  it('is checked by a check that sees what is too new', () => {
    expect(
      tooNew(
        'class A { static { } #x; has(o) { return #x in o; } }\n[1].at(-1); Object.hasOwn({}, "a"); structuredClone({});',
      ),
    ).toEqual(['class static block', '#field in object', '.at()', '.hasOwn()', 'structuredClone()']);
    expect(tooNew('const r = /[\\p{L}--[a-z]]/v;')).toEqual([expect.stringMatching(/^no ES2022/)]);
    const fine =
      'const a = b?.c ?? 1; a ||= 2; class B { #y = 1; static z = 2; toSorted(f) { return this.x.toSorted(f); } }';
    expect(tooNew(fine)).toEqual([]);
    expect(
      tooNewCss('.a:has(.b){x:1}.c{height:100dvh}a:hover,a:focus-visible{outline:0}@layer x{.d{y:1}}'),
    ).toEqual([':has()', 'viewport units dvh/svh/lvh', '@layer', ':focus-visible beside other selectors']);
    expect(tooNewCss(':focus-visible{outline:2px solid}.e{height:100vh;gap:4px}')).toEqual([]);
  });
});
