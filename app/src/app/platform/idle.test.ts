/*
 * Checks that the wait for the first screen lasts while an element is marked invisible and ends
 * without one.
 */
import { afterFirstScreen } from './idle';

describe('afterFirstScreen', () => {
  afterEach(() => document.body.replaceChildren());

  it('waits while the screen coming in is held invisible, and resolves once it is shown', async () => {
    const screen = document.createElement('div');
    screen.className = 'ion-page ion-page-invisible';
    document.body.append(screen);
    let done = false;
    void afterFirstScreen().then(() => (done = true));
    // 150 ms stays far below SCREEN_SHOWN_LIMIT_MS (3000), after which the wait would end with the
    // class still set.
    await new Promise((r) => setTimeout(r, 150));
    expect(done).toBe(false);
    screen.classList.remove('ion-page-invisible');
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('resolves with no screen held invisible', async () => {
    await expect(afterFirstScreen()).resolves.toBeUndefined();
  });
});
