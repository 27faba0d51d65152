const twoLetterInitials = ['zh', 'ch', 'sh'];
const vowels = 'aeiouv';

/** The initial consonant of a syllable, or "" when it starts with a vowel. */
export function initialOf(syllable: string): string {
  const two = twoLetterInitials.find((i) => syllable.startsWith(i));
  if (two) return two;
  const first = syllable.charAt(0);
  return first !== '' && !vowels.includes(first) ? first : '';
}

/**
 * The search fields of a city name from its syllables: `py` is the first letter of each syllable;
 * `pinyin` keeps every syllable whole but the last, which is cut to its initial consonant
 * (a last syllable without one stays whole), so "bei jing shi" gives "beijingsh".
 */
export function cityPinyin(syllables: string[]): { pinyin: string; py: string } {
  const last = syllables[syllables.length - 1] ?? '';
  const head = syllables.slice(0, -1).join('');
  return { pinyin: head + (initialOf(last) || last), py: syllables.map((s) => s.charAt(0)).join('') };
}
