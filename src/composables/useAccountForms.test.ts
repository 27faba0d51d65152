/*
 * Pins down the edge trimming and the ordered form checks as pure functions, with no platform set
 * up.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure, trimAll } from './useAccountForms';

describe('trimAll', () => {
  // U+200B is not white space to the pattern, so it stays even at the ends.
  it.each([
    [' a ', 'a'],
    ['\u3000a\uFEFF', 'a'],
    ['\t\n\r\u00a0\u2028\u2029\u0085\u2003a b\u200a\u202f\u205f', 'a b'],
    ['   ', ''],
    ['a\u3000b', 'a\u3000b'],
    ['\u200ba\u200b', '\u200ba\u200b'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimAll(text)).toBe(trimmed);
  });
});

describe('firstFailure', () => {
  const checks = [
    { field: 'a', min: 1, max: 2, msg: 'A' },
    { field: 'b', mobile: true, msg: 'B' },
  ] as const;

  it('speaks for the first failing check only, and lets an empty mobile number pass', () => {
    expect(firstFailure({ a: '', b: 'x' }, checks)).toBe('A');
    expect(firstFailure({ a: 'xx', b: 'x' }, checks)).toBe('B');
    expect(firstFailure({ a: 'xx', b: '' }, checks)).toBeNull();
    // Three characters exceed the maximum of 2, so the first check fails although the number is
    // valid.
    expect(firstFailure({ a: 'xxx', b: '13812345678' }, checks)).toBe('A');
  });
});
