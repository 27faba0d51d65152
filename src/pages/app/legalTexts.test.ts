/*
 * Builds both legal documents for a made-up operator and checks their structure, then a few
 * passages of the privacy policy. The shared cases run once per document, with its title and
 * section count taken from the table. Text is compared in joined form, so a passage may move
 * between paragraphs of the same part.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicy, userAgreement, type LegalDocument } from './legalTexts';

const operator = { name: '示例房产信息服务有限公司', address: '示例省示例市示例路1号' };

/**
 * Must be at least as long as the longest document: 19 entries serve the user agreement, and the
 * privacy policy uses the first 16.
 */
const numerals = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
];

function allParagraphs(doc: LegalDocument): string[] {
  return [...doc.opening, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs])];
}

describe.each([
  { build: privacyPolicy, title: '隐私政策', sections: 16 },
  { build: userAgreement, title: '用户协议', sections: 19 },
])('$title', ({ build, title, sections }) => {
  const doc = build(operator);

  it('has its title and the numbered sections in order', () => {
    expect(doc.title).toBe(title);
    expect(doc.sections.map((s) => s.heading.split('、')[0])).toEqual(numerals.slice(0, sections));
  });

  it('names the operator and its address in the opening', () => {
    const opening = doc.opening.join('');
    expect(opening).toContain(operator.name);
    expect(opening).toContain(operator.address);
  });

  it('has no empty heading or paragraph and no unfilled placeholder', () => {
    for (const text of allParagraphs(doc)) {
      expect(text.trim()).not.toBe('');
      // Catches a template left unfilled, or a missing field that was printed as "undefined".
      expect(text).not.toMatch(/\$\{|undefined/);
    }
    for (const section of doc.sections) expect(section.paragraphs.length).toBeGreaterThan(1);
  });
});

describe('privacy policy', () => {
  const doc = privacyPolicy(operator);
  const section = (numeral: string): string => {
    // The mark after the numeral is part of the match: "十" alone would also fit "十一", whereas "十、"
    // fits the tenth section only.
    const found = doc.sections.find((s) => s.heading.startsWith(`${numeral}、`));
    if (!found) throw new Error(`no section ${numeral}`);
    return [found.heading, ...found.paragraphs].join('');
  };

  it('opens with the greeting line', () => {
    expect(doc.opening[0]).toBe('感谢您使用Domora!');
  });

  it('gives the operator and the feedback box as contact', () => {
    const text = section('十五');
    expect(text).toContain('联系');
    expect(text).toContain(operator.name);
    expect(text).toContain(operator.address);
    expect(text).toContain('我的');
  });

  it('lists the WeChat payment and share kits', () => {
    const text = section('四');
    expect(text).toContain('微信支付SDK');
    expect(text).toContain('微信分享SDK');
  });
});
