// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { holdsPhoneNumber } from './phoneText';

describe('a phone number in free text', () => {
  it.each([
    ['plain', '13800138000'],
    ['dots', '138.0013.8000'],
    ['slashes', '138/0013/8000'],
    ['underscores', '138_0013_8000'],
    ['commas', '138,0013,8000'],
    ['full-width digits', '１３８００１３８０００'],
    ['Chinese numerals', '一三八零零一三八零零零'],
    ['formal Chinese numerals', '壹叁捌零零壹叁捌零零零'],
    ['幺 and ○', '幺三八○○幺三八○○○'],
    ['numerals mixed with digits', '电话：138 零零13 八000'],
    ['circled digits', '①③⑧⓪⓪①③⑧⓪⓪⓪'],
    ['Arabic-Indic digits', '١٣٨٠٠١٣٨٠٠٠'],
    ['superscript digits', '¹³⁸⁰⁰¹³⁸⁰⁰⁰'],
    ['mathematical digits', '𝟏𝟑𝟖𝟎𝟎𝟏𝟑𝟖𝟎𝟎𝟎'],
    ['zero-width spaces', '138\u200b0013\u200b8000'],
    ['Latin letters between digits', '138a0013bc8000'],
    ['a landline with its area code', '023-6812 3456'],
    ['a local number', '6812345'],
  ])('is found when written with %s', (_how, text) => {
    expect(holdsPhoneNumber(text)).toBe(true);
  });

  it('is found when split across fields', () => {
    expect(holdsPhoneNumber('王先生138', '0013', '8000')).toBe(true);
  });

  it.each([
    ['168万'],
    ['89平米'],
    ['3室2厅'],
    ['3室2厅1卫 168万 89平米 2015年 12楼'],
    ['总价120万 单价13800元/平'],
    ['二〇一五年建 一梯两户 共32层'],
    ['面积89.56平 距1号线300米'],
    ['3室2厅1卫168万2015年12楼'],
    ['单价1.68万/平 首付50万'],
    ['龙湖天街3期', '2019年'],
  ])('is not seen in ordinary listing text: %s', (...texts) => {
    expect(holdsPhoneNumber(...texts)).toBe(false);
  });
});
