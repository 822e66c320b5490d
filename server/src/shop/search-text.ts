// How a shopper's query is cut into words, the same way the search indexes cut the products'
// texts: letters and digits only, lower case, accents dropped ("Crème" is "creme").

/** The most distinct words a query may have. */
export const MAX_QUERY_WORDS = 8;
/** The most letters a word of a query may have. */
export const MAX_WORD_LETTERS = 30;
/**
 * The most near-miss words a query may make the search look up (each word of five or more
 * letters makes a few hundred; see `nearMissCount`).
 */
export const MAX_NEAR_MISS_VARIANTS = 6000;
/** Words this long or longer forgive one wrong, missing or extra letter (or two swapped). */
export const TYPO_MIN_LENGTH = 5;

const ACCENTS = /[\u0300-\u036f]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

export function foldText(text: string): string {
  return text.normalize('NFD').replace(ACCENTS, '').toLowerCase();
}

/** The distinct words of a query, in their order. */
export function queryWords(query: string): string[] {
  const words = foldText(query).split(SEPARATORS).filter(Boolean);
  return [...new Set(words)];
}

/**
 * Why the search refuses these words, or undefined when it takes them: the work a query
 * causes grows with its words, their letters and the near misses looked up for them.
 */
export function searchTooBig(words: string[]): string | undefined {
  if (words.length > MAX_QUERY_WORDS) return `A search may have at most ${MAX_QUERY_WORDS} words`;
  if (words.some((w) => [...w].length > MAX_WORD_LETTERS)) return `A word of a search may have at most ${MAX_WORD_LETTERS} letters`;
  const variants = words.reduce((sum, w) => sum + nearMissCount(w), 0);
  if (variants > MAX_NEAR_MISS_VARIANTS) return 'This search is too long: use fewer or shorter words';
  return undefined;
}

/**
 * Common words a shopper types for what the catalogue names otherwise, each with what it also
 * finds (a phrase of words as the catalogue writes them). A query word finds its own matches
 * and those of its alternatives.
 */
export const SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  mixie: ['mixer grinder'],
  mixi: ['mixer grinder'],
  mixy: ['mixer grinder'],
  jewelry: ['jewellery'],
  jewelery: ['jewellery'],
  fridge: ['refrigerator'],
  tv: ['television'],
  television: ['tv'],
};

/** The phrases a word also stands for, from the table of synonyms. */
export function synonymsOf(word: string): string[][] {
  return (SYNONYMS[word] ?? []).map((phrase) => queryWords(phrase));
}

/** A word of digits and letters cut where one turns into the other ("750w" is "750 w"); null when it does not. */
export function unitSplit(word: string): string[] | null {
  const parts = word.match(/\p{N}+|[^\p{N}]+/gu) ?? [];
  return parts.length > 1 ? parts : null;
}

/** The ways to cut a word of letters into two words of two letters or more ("wifi" is "wi fi"). */
export function compoundSplits(word: string): [string, string][] {
  const chars = [...word];
  if (chars.length < 4 || /\p{N}/u.test(word)) return [];
  const out: [string, string][] = [];
  for (let i = 2; i + 2 <= chars.length; i++) out.push([chars.slice(0, i).join(''), chars.slice(i).join('')]);
  return out;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

function alphabet(word: string): string[] {
  return [...new Set([...LETTERS, ...(/[0-9]/.test(word) ? DIGITS : ''), ...word])];
}

/** How many words `oneEditVariants` makes for this word, at most (it drops repeats). */
export function nearMissCount(word: string): number {
  const n = [...word].length;
  if (n + 1 < TYPO_MIN_LENGTH) return 0;
  const letters = alphabet(word).length;
  let count = (n + 1) * letters;
  if (n >= TYPO_MIN_LENGTH) count += n + n * (letters - 1) + (n - 1);
  return count;
}

/**
 * The words one edit away from `word` (a letter changed, dropped, added, or two neighbours
 * swapped) where the longer of the two has at least TYPO_MIN_LENGTH letters. Letters added
 * or changed come from a-z, the word's own letters, and 0-9 for a word that holds a digit.
 * With `before`, only the edits at the first `before` letters (the others keep them).
 */
export function oneEditVariants(word: string, before = Infinity): string[] {
  const chars = [...word];
  const n = chars.length;
  if (n + 1 < TYPO_MIN_LENGTH) return [];
  const letters = alphabet(word);
  // head[i]: the first i letters; tail[i]: the letters from i on.
  const head = chars.map((_, i) => chars.slice(0, i).join(''));
  head.push(word);
  const tail = head.map((h) => word.slice(h.length));
  const out = new Set<string>();
  const last = Math.min(n, before - 1);
  // One letter added: the other word is n + 1 long.
  for (let i = 0; i <= last; i++) for (const c of letters) out.add(head[i] + c + tail[i]);
  if (n >= TYPO_MIN_LENGTH) {
    for (let i = 0; i < n && i <= last; i++) {
      out.add(head[i]! + tail[i + 1]); // one dropped
      for (const c of letters) if (c !== chars[i]) out.add(head[i] + c + tail[i + 1]); // one changed
    }
    for (let i = 0; i + 1 < n && i <= last; i++) {
      if (chars[i] === chars[i + 1]) continue;
      out.add(head[i]! + chars[i + 1] + chars[i] + tail[i + 2]); // two swapped
    }
  }
  out.delete(word);
  return [...out];
}
