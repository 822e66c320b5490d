/**
 * The pictures the service worker keeps (the `catalogue-pictures` data group of
 * ngsw-config.json): the products' and the shop's own pictures.
 */
export const KEPT_PICTURES = /^\/(uploads\/admin\/products|assets\/app)\//;

/**
 * On a page that started without the service worker (a first visit: the worker is registered
 * only after the first screen), the pictures shown so far were fetched past it, so it keeps
 * none of them and the next start fetches them all again through it over the network. Once the
 * worker takes charge of the page, this asks it for those pictures once more: they come from
 * the browser's own cache, and the worker keeps them. A page the worker already served passes
 * every picture through it and needs nothing.
 */
export function keepShownPictures(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || workers.controller) return;
  workers.addEventListener('controllerchange', () => void askWorkerForShownPictures(win), { once: true });
}

/** Asks for each picture the worker keeps that this page has fetched, one after another; returns how many were asked for. */
export async function askWorkerForShownPictures(win: Window): Promise<number> {
  const origin = win.location.origin;
  const urls = new Set<string>();
  for (const entry of win.performance.getEntriesByType('resource')) {
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (url.origin === origin && KEPT_PICTURES.test(url.pathname)) urls.add(url.href);
  }
  for (const url of urls) {
    try {
      // The body read to its end: the worker keeps an answer once it has all of it.
      await (await win.fetch(url, { priority: 'low' })).blob();
    } catch {
      // Kept or not, the picture is on screen already; the next one is asked for all the same.
    }
  }
  return urls.size;
}
