/*
 * Checks how the no-internet screen leaves once the connection is there, by a notice or by "TRY
 * AGAIN", and who does the navigating. open puts a watcher and an address into NoInternetReturn,
 * creates the page and waits until it listens; the tests then call the captured listener or
 * tryAgain. The fakes are shared by the tests, so their calls are cleared before each one.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { NoInternetPage } from './no-internet-page';
import { NoInternetReturn } from './no-internet-return';
import { Connection } from '../platform/connection';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { setUpTestBed } from '../../testing/test-bed';

describe('NoInternetPage', () => {
  let listener: ((online: boolean) => void) | undefined;
  const stop = vi.fn();
  const connection = {
    listen: vi.fn(async (fn: (online: boolean) => void) => {
      listener = fn;
      return stop;
    }),
    isOnline: vi.fn(async () => true),
  };
  const nav = { navigateRoot: vi.fn(async (_url: string) => true) };
  // A real zero-delay timer lets pending promise callbacks run, among them the one in which the
  // page keeps the stop function.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function open(watcher: { returnOnline: () => boolean } | null, standsFor?: string) {
    const returns = TestBed.inject(NoInternetReturn);
    returns.watcher = watcher;
    // Without an address the target stays null and address() falls back to "/home".
    if (standsFor) returns.standFor(standsFor);
    const fixture = TestBed.createComponent(NoInternetPage);
    await fixture.whenStable();
    await settle();
    return fixture;
  }

  beforeEach(() => {
    vi.clearAllMocks();
    listener = undefined;
    setUpTestBed({
      ionic: true,
      stubs: [
        [Connection, connection],
        [NavController, nav],
        [DiagnosticLog, { error: vi.fn(), info: vi.fn() }],
      ],
    });
  });

  it('shows its texts and the "TRY AGAIN" button', async () => {
    const fixture = await open(null);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('h1')?.textContent).toBe('No Internet Connection!');
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('TRY AGAIN');
  });

  // standFor adds a missing slash, so "support" opens "/support". A watcher that answers true ends
  // leave before navigateRoot, so nothing is opened here.
  it.each([
    ['no watcher, an address it stands for', null, 'support', ['/support']],
    ['no watcher, no address', null, undefined, ['/home']],
    ['a watcher that takes the customer back itself', { returnOnline: () => true }, '/cart', []],
    ['a watcher with nowhere to return to', { returnOnline: () => false }, 'order', ['/order']],
  ])('once the connection is back, with %s, opens %j', async (_what, watcher, standsFor, opened) => {
    await open(watcher, standsFor);
    listener!(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    listener!(true);
    // The repeated notice must not navigate again: the first one set the page's left flag.
    listener!(true);
    expect(nav.navigateRoot.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('"TRY AGAIN" leaves only when the connection is there', async () => {
    const fixture = await open(null, '/wishlist');
    const page = fixture.componentInstance;
    // Only the first check is offline; the second tryAgain gets the default true.
    connection.isOnline.mockResolvedValueOnce(false);
    await page.tryAgain();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await page.tryAgain();
    expect(nav.navigateRoot.mock.calls).toEqual([['/wishlist']]);
  });

  it('stops listening when it goes', async () => {
    const fixture = await open(null);
    // Destroying the page runs its onDestroy callback, which calls the stop function that listen
    // resolved to.
    fixture.destroy();
    expect(stop).toHaveBeenCalledOnce();
  });
});
