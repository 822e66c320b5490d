/*
 * Checks typedParts by joining its parts back into one string, with the parts marked as typed in
 * square brackets, so that each case reads as the name with its bold pieces.
 */
import { typedParts } from './search-highlight';

const bold = (name: string, typed: string) =>
  typedParts(name, typed)
    .map((p) => (p.typed ? `[${p.text}]` : p.text))
    .join('');

describe('typedParts', () => {
  it.each([
    ['Mixer Grinder 750 W', 'mix', '[Mix]er Grinder 750 W'],
    ['Mixer Grinder 750 W', 'MIXER gr', '[Mixer] [Gr]inder 750 W'],
    ['Juicer Mixer Grinder', 'mix', 'Juicer [Mix]er Grinder'], // a word's beginning, not its middle
    ['Crème Brûlée Torch', 'creme bru', '[Crème] [Brû]lée Torch'],
    ['Engine Oil 5W-30', '5w', 'Engine Oil [5W]-30'],
    ['Mixer Grinder', 'mixr', 'Mixer Grinder'], // a slip matches but is not bold
    ['Mixer', '', 'Mixer'],
  ])('%s for %j: %s', (name, typed, shown) => {
    expect(bold(name, typed)).toBe(shown);
  });

  // The apostrophe, brackets and spaces lie outside the matched words, so this fails if text
  // between or after words is dropped.
  it('keeps every character of the name', () => {
    expect(typedParts('Men\'s Silver Kada (8 mm)', 'silv ka').map((p) => p.text).join('')).toBe("Men's Silver Kada (8 mm)");
  });
});
