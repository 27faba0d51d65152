/*
 * Runs a real Vite production build and inspects its chunks, to keep device plugins out of what a
 * browser loads first.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/** Modules that only the native shells need: the native platform and every device plugin. */
const nativeOnly = /\/src\/platform\/native\/|\/node_modules\/(@capacitor|@capgo|@aparajita)\//;

describe('the browser build', () => {
  it('loads the native platform only on demand: the entry holds none of it', async () => {
    // With write off the bundle stays in memory and no output folder is touched.
    const output = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput;
    const chunks = output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry).toBeDefined();
    expect(entry?.moduleIds.filter((id) => nativeOnly.test(id))).toEqual([]);
    const native = chunks.find((chunk) =>
      chunk.moduleIds.some((id) => id.endsWith('/src/platform/native/start.ts')),
    );
    // If no chunk holds start.ts, native is undefined and this fails too.
    expect(native && entry?.dynamicImports).toContain(native?.fileName);
    // Shows the plugins really are bundled, so the empty list above means something.
    expect(native?.moduleIds.some((id) => id.includes('/node_modules/@capgo/capacitor-wechat/'))).toBe(true);
  }, 60000);
});
