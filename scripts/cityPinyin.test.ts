/*
 * Checks whole results of cityPinyin, one syllable list per row.
 */
import { describe, expect, it } from 'vitest';
import { cityPinyin } from './cityPinyin';

describe('cityPinyin', () => {
  // "an" has no initial consonant, so it stays whole in "xian", while "shi" shrinks to "sh".
  it.each([
    [['bei', 'jing', 'shi'], 'beijingsh', 'bjs'],
    [['xing', 'an', 'meng'], 'xinganm', 'xam'],
    [['da', 'li', 'bai', 'zu', 'zi', 'zhi', 'zhou'], 'dalibaizuzizhizh', 'dlbzzzz'],
    [['xi', 'an'], 'xian', 'xa'],
    [['lv', 'liang', 'shi'], 'lvliangsh', 'lls'],
  ])('%j', (syllables, pinyin, py) => {
    expect(cityPinyin(syllables)).toEqual({ pinyin, py });
  });
});
