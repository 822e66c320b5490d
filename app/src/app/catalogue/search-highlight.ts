/** A piece of a suggested name, shown in bold when it is the part the customer typed. */
export interface NamePart {
  text: string;
  typed: boolean;
}

const ACCENTS = /[\u0300-\u036f]/g;
const fold = (text: string) => text.normalize('NFD').replace(ACCENTS, '').toLowerCase();
const WORD = /[\p{L}\p{N}]+/gu;

/**
 * Cuts `name` into parts, marking the beginning of each of its words that a typed word
 * begins ("mix" in "Mixer"), letter case and accents aside. A word matched with a slip of
 * the finger ("mixr" for "Mixer") is left plain.
 */
export function typedParts(name: string, typed: string): NamePart[] {
  const words = (fold(typed).match(WORD) ?? []).sort((a, b) => b.length - a.length);
  const parts: NamePart[] = [];
  let at = 0;
  const push = (text: string, bold: boolean) => {
    if (!text) return;
    const last = parts[parts.length - 1];
    if (last && last.typed === bold) last.text += text;
    else parts.push({ text, typed: bold });
  };
  for (const match of name.matchAll(WORD)) {
    const start = match.index ?? 0;
    const word = match[0];
    push(name.slice(at, start), false);
    // Accents fold letter by letter, so a prefix of the folded word is a prefix of the word.
    const chars = [...word];
    const folded = chars.map(fold);
    const hit = words.find((w) => folded.join('').startsWith(w));
    let length = 0;
    if (hit) {
      let covered = 0;
      while (length < chars.length && covered < hit.length) covered += folded[length++]!.length;
    }
    const cut = chars.slice(0, length).join('');
    push(cut, true);
    push(word.slice(cut.length), false);
    at = start + word.length;
  }
  push(name.slice(at), false);
  return parts;
}
