// How a shopper's query is cut into words, the same way the search indexes cut the products'
// texts: letters and digits only, lower case, accents dropped ("Crème" is "creme").

export const MAX_QUERY_WORDS = 8;
/** Words this long or longer forgive one wrong, missing or extra letter (or two swapped). */
export const TYPO_MIN_LENGTH = 5;

const ACCENTS = /[\u0300-\u036f]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

export function foldText(text: string): string {
  return text.normalize('NFD').replace(ACCENTS, '').toLowerCase();
}

/** The distinct words of a query, in their order, at most MAX_QUERY_WORDS. */
export function queryWords(query: string): string[] {
  const words = foldText(query).split(SEPARATORS).filter(Boolean);
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

/**
 * The words one edit away from `word` (a letter changed, dropped, added, or two neighbours
 * swapped) where the longer of the two has at least TYPO_MIN_LENGTH letters. Letters added
 * or changed come from a-z, the word's own letters, and 0-9 for a word that holds a digit.
 */
export function oneEditVariants(word: string): string[] {
  const chars = [...word];
  const n = chars.length;
  if (n + 1 < TYPO_MIN_LENGTH) return [];
  const letters = [...new Set([...LETTERS, ...(/[0-9]/.test(word) ? DIGITS : ''), ...chars])];
  const out = new Set<string>();
  const join = (parts: string[]) => parts.join('');
  // One letter added: the other word is n + 1 long.
  for (let i = 0; i <= n; i++) for (const c of letters) out.add(join([...chars.slice(0, i), c, ...chars.slice(i)]));
  if (n >= TYPO_MIN_LENGTH) {
    for (let i = 0; i < n; i++) {
      out.add(join([...chars.slice(0, i), ...chars.slice(i + 1)])); // one dropped
      for (const c of letters) if (c !== chars[i]) out.add(join([...chars.slice(0, i), c, ...chars.slice(i + 1)])); // one changed
    }
    for (let i = 0; i + 1 < n; i++) {
      if (chars[i] === chars[i + 1]) continue;
      const swapped = [...chars];
      [swapped[i], swapped[i + 1]] = [swapped[i + 1]!, swapped[i]!];
      out.add(join(swapped));
    }
  }
  out.delete(word);
  return [...out];
}
