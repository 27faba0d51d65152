/**
 * Identity-card numbers of the national standard: 18 characters (17 digits and a check character,
 * 0-9 or X, over the weighted sum mod 11), or the older 15-digit form with a two-digit year of the
 * 1900s. Both carry the holder's birth date, which must be a real calendar date not in the future.
 */

/** Real-name verification states of a user, as the my tab reads them. */
export const verification = { none: 0, refused: 31, underReview: 50, approved: 60 } as const;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] as number);
  return CHECK_CHARACTERS[sum % 11] as string;
}

function isBirthDate(year: number, month: number, day: number, now: number): boolean {
  if (year < 1800) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && date.getTime() <= now;
}

/**
 * The number as it is kept (a final x in upper case), or null when it is not a valid number.
 * `now` bounds the birth date.
 */
export function normalIdentityNumber(text: string, now: number): string | null {
  const upper = text.toUpperCase();
  if (/^[1-9]\d{16}[\dX]$/.test(upper)) {
    const dated = isBirthDate(
      Number(upper.slice(6, 10)),
      Number(upper.slice(10, 12)),
      Number(upper.slice(12, 14)),
      now,
    );
    return dated && checkCharacter(upper) === upper[17] ? upper : null;
  }
  if (/^[1-9]\d{14}$/.test(upper)) {
    const dated = isBirthDate(
      1900 + Number(upper.slice(6, 8)),
      Number(upper.slice(8, 10)),
      Number(upper.slice(10, 12)),
      now,
    );
    return dated ? upper : null;
  }
  return null;
}

/** The first three and the last four characters, the rest starred: "110***********123X". */
export function maskIdentityNumber(number: string): string {
  if (number.length <= 7) return '*'.repeat(number.length);
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}`;
}
