/*
 * Checks that afterFirstScreen stays pending while an element with the class ion-page-invisible is
 * in the document, and resolves once that class is gone or was never there.
 */
import { afterFirstScreen } from './idle';

describe('afterFirstScreen', () => {
  // The wait searches the whole document, so a held screen left behind would delay the next test.
  afterEach(() => document.body.replaceChildren());

  it('waits while the screen coming in is held invisible, and resolves once it is shown', async () => {
    const screen = document.createElement('div');
    screen.className = 'ion-page ion-page-invisible';
    document.body.append(screen);
    let done = false;
    const shown = afterFirstScreen().then(() => (done = true));
    // It looks once a frame: several frames with the screen held invisible, and it still waits.
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(done).toBe(false);
    screen.classList.remove('ion-page-invisible');
    await shown;
  });

  it('resolves with no screen held invisible', async () => {
    await expect(afterFirstScreen()).resolves.toBeUndefined();
  });
});
