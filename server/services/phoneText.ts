/**
 * Whether a free text carries a phone number, however it is written. A number is hidden in many
 * ways: separators of any kind between its digits (dots, slashes, underscores, commas, zero-width
 * characters), digits of other scripts (full-width, superscript, circled, Arabic-Indic), Chinese
 * numerals (一三八, 壹叁捌, 幺 for one), Latin letters between the digits, or a number split across
 * two fields. So the text is first brought to one form: digits as ASCII digits, and every character
 * that is neither a letter nor a digit removed. What it must not trip on is ordinary listing text,
 * where the digits stand between Chinese units: "168万", "89平米", "3室2厅".
 */

/** Chinese numerals read as single digits, as in a number said aloud ("幺三八" is 138; ○ for zero). */
const chineseDigits: Record<string, string> = {
  〇: '0',
  '○': '0',
  零: '0',
  幺: '1',
  一: '1',
  壹: '1',
  二: '2',
  贰: '2',
  貳: '2',
  三: '3',
  叁: '3',
  參: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  陸: '6',
  七: '7',
  柒: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
};

const chineseNumeral = new RegExp(`[${Object.keys(chineseDigits).join('')}]`, 'gu');
const decimalDigit = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script. Unicode lays each script's digits out as a run of ten
 * from its zero, so the value is the distance back to the start of the run, modulo ten (runs of
 * several sets of ten, such as the mathematical digits, are mapped to ASCII by NFKC before).
 */
function digitValue(char: string): string {
  let code = char.codePointAt(0)!;
  let steps = 0;
  while (decimalDigit.test(String.fromCodePoint(code - 1))) {
    code -= 1;
    steps += 1;
  }
  return String(steps % 10);
}

/** The text in its one form: NFKC, every numeral an ASCII digit, nothing but letters and digits. */
export function normalisedDigits(text: string): string {
  return text
    .normalize('NFKC')
    .replace(chineseNumeral, (char) => chineseDigits[char]!)
    .replace(/[^\p{L}\p{N}]+/gu, '')
    .replace(/\p{Nd}/gu, (char) => (char >= '0' && char <= '9' ? char : digitValue(char)));
}

/**
 * Seven digits in a row once separators are gone: a mobile number, or a landline with or without its
 * area code. Seven, not eight: a local number without its area code has seven.
 */
const digitRun = /\d{7,}/;
/**
 * A mobile number with Latin letters put between its digits ("138a0013b8000"), at most two in each
 * gap. Chinese characters are not taken as such fillers: between digits they are the units of
 * ordinary text ("3室2厅1卫168万").
 */
const mobileWithLetters = /1[A-Za-z]{0,2}[3-9](?:[A-Za-z]{0,2}\d){9}/;

/** Whether the text, or the texts joined in this order, carry a phone number. */
export function holdsPhoneNumber(...texts: string[]): boolean {
  const digits = normalisedDigits(texts.join(''));
  return digitRun.test(digits) || mobileWithLetters.test(digits);
}
