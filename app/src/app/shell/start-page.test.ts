/*
 * Checks how an action noted on `window` reaches the one caller that accepts it, and that a taken
 * or missing action leaves null under the key.
 */
import { DRAWN_ACTION_KEY, takeDrawnAction } from './start-page';

describe('takeDrawnAction', () => {
  const held = window as unknown as Record<string, unknown>;
  // Deleting the key, rather than setting null, matters: null marks that noting has stopped and
  // would carry over into the next test.
  afterEach(() => delete held[DRAWN_ACTION_KEY]);

  it('gives the noted action to the part that carries it out, once, and stops the noting', () => {
    held[DRAWN_ACTION_KEY] = 'buy-now';
    expect(takeDrawnAction('buy-now', 'add-to-cart')).toBe('buy-now');
    expect(held[DRAWN_ACTION_KEY]).toBeNull();
    expect(takeDrawnAction('buy-now', 'add-to-cart')).toBeUndefined();
  });

  it("leaves another part's action for that part", () => {
    held[DRAWN_ACTION_KEY] = 'buy-now';
    expect(takeDrawnAction('search')).toBeUndefined();
    expect(takeDrawnAction('buy-now')).toBe('buy-now');
  });

  it('with nothing noted, stops the noting: a later tap is the screen’s own', () => {
    expect(takeDrawnAction('search')).toBeUndefined();
    expect(held[DRAWN_ACTION_KEY]).toBeNull();
  });
});
