/*
 * Drives `keepShownPictures` against a hand-built window and compares the addresses its `fetch`
 * was given, in order. The worker's take-over is played by dispatching `controllerchange`, so each
 * test sets up the page first, then fires the event, then looks at what was asked.
 */
import { keepShownPictures } from './worker-pictures';

describe('keepShownPictures', () => {
  const origin = 'https://shop.example';

  /** A page with these resource entries, its service worker container and a fetch that records what is asked for. */
  function page(entries: string[], controlled: boolean, failing: string[] = []) {
    // A real `EventTarget`, so the listener's `once` option works as in a browser; a non-null
    // controller is all that marks the page as served.
    const workers = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
    const asked: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      // Noted before the failure is thrown, so an address that fails still counts as asked for.
      asked.push(url);
      if (failing.includes(url)) throw new TypeError('Failed to fetch');
      return new Response('picture');
    });
    const win = {
      location: { origin },
      navigator: { serviceWorker: workers },
      performance: { getEntriesByType: (type: string) => (type === 'resource' ? entries.map((name) => ({ name })) : []) },
      fetch,
    } as unknown as Window;
    return { win, workers, asked };
  }

  // Of these eight, three are asked for: the repeated mixer picture collapses to one, and the API
  // read, the header logo, the script and the other origin's picture are filtered out.
  const shown = [
    `${origin}/uploads/admin/products/p01-mixer.jpg`,
    `${origin}/assets/app/banner1.jpg`,
    `${origin}/api/letest-products`,
    `${origin}/assets/images/header-logo.png`,
    `${origin}/main-ABC.js`,
    'https://elsewhere.example/uploads/admin/products/p01-mixer.jpg',
    `${origin}/uploads/admin/products/p01-mixer.jpg`,
    `${origin}/assets/app/c1.png`,
  ];

  it('asks the worker that took charge for each kept picture shown before it, once, and nothing before then', async () => {
    const { win, workers, asked } = page(shown, false);
    keepShownPictures(win);
    expect(asked).toEqual([]);

    workers.dispatchEvent(new Event('controllerchange'));
    // The pictures are fetched one after another, each body read first, so the third request comes
    // some turns after the event.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked).toEqual([`${origin}/uploads/admin/products/p01-mixer.jpg`, `${origin}/assets/app/banner1.jpg`, `${origin}/assets/app/c1.png`]);

    // A later change of worker (a new version taken) asks nothing again.
    workers.dispatchEvent(new Event('controllerchange'));
    // A second run would note its first address during the dispatch itself, so one turn is enough
    // to expose it.
    await Promise.resolve();
    expect(asked).toHaveLength(3);
  });

  it('asks nothing on a page the worker already serves', async () => {
    const { win, workers, asked } = page(shown, true);
    keepShownPictures(win);
    workers.dispatchEvent(new Event('controllerchange'));
    await Promise.resolve();
    expect(asked).toEqual([]);
  });

  it('goes on to the next picture when one cannot be fetched', async () => {
    const first = `${origin}/assets/app/banner1.jpg`;
    const { win, workers, asked } = page([first, `${origin}/assets/app/c1.png`], false, [first]);
    keepShownPictures(win);
    workers.dispatchEvent(new Event('controllerchange'));
    await vi.waitFor(() => expect(asked).toEqual([first, `${origin}/assets/app/c1.png`]));
  });
});
