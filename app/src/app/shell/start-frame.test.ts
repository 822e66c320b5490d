import { routes } from './routes';
import { startScript, type StartScreen } from './start-frame';

/** Runs the start script as the start page would, at this address, on a page of its own. */
function startAt(pathname: string, screens: StartScreen[], homeBanner?: string) {
  const page = document.implementation.createHTMLDocument('start');
  const script = startScript({ paths: routes.map((r) => r.path), screens, homeBanner });
  new Function('location', 'document', script)({ pathname }, page);
  const links = [...page.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href') ?? (l as HTMLLinkElement).href}`);
  return { classes: page.documentElement.className.trim(), links };
}

describe('start script made from the route table', () => {
  const screens: StartScreen[] = [
    { path: 'home', files: ['chunk-HOME.js', 'chunk-SHARED.js'] },
    { path: 'product-details/:id', files: ['chunk-DETAILS.js'] },
    { path: 'login', files: ['chunk-LOGIN.js'] },
  ];

  it.each([
    ['/home', 'start-chrome start-home', ['modulepreload chunk-HOME.js', 'modulepreload chunk-SHARED.js', 'preload banner.jpg']],
    ['/product-details/41', 'start-chrome', ['modulepreload chunk-DETAILS.js']],
    ['/cart', 'start-chrome', []],
    ['/addresses', 'start-chrome', []],
    ['/address/0', 'start-chrome', []],
    ['/sucategory-product/3', 'start-chrome', []],
    ['/search', 'start-chrome', []],
    ['/login', '', ['modulepreload chunk-LOGIN.js']],
    ['/splash-screen', '', []],
    ['/', '', []],
    // The frame goes by the last piece of the path, as the app's root frame does.
    ['/product-details/login', '', ['modulepreload chunk-DETAILS.js']],
    ['/nowhere', '', []],
    ['/home/more', '', []],
  ])('at %s: classes "%s", asks for %j', (path, classes, links) => {
    const start = startAt(path, screens, 'banner.jpg');
    expect(start.classes).toBe(classes);
    expect(start.links.map((l) => l.replace(/^(\w+) .*\//, '$1 '))).toEqual(links);
  });

  it('asks for no banner when none is given (the app served from elsewhere)', () => {
    expect(startAt('/home', screens).links).toEqual(['modulepreload chunk-HOME.js', 'modulepreload chunk-SHARED.js']);
  });
});
