/*
 * Checks when and where the splash screen leads, and what the landing screen's two buttons open.
 * setUp replaces the navigation, the stored user id and the network service with spies, so no test
 * really navigates and the results are read from the recorded calls. The splash tests run on fake
 * timers because the wait is a setTimeout started in ngAfterViewInit: detectChanges has to run
 * first, then the clock is moved by hand. The landing tests wait for no timer and keep the real
 * clock.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { LocalStore } from '../platform/local-store';
import { NetworkService } from './network-service';
import { SplashScreenPage } from './splash-screen-page';
import { LandingPage } from './landing-page';
import { setUpTestBed } from '../../testing/test-bed';

function setUp(storedUserId: string | null) {
  const nav = { navigateRoot: vi.fn(() => Promise.resolve(true)), navigateForward: vi.fn(() => Promise.resolve(true)) };
  const store = { userId: vi.fn(() => storedUserId) };
  const network = { excludePage: vi.fn(), includePage: vi.fn() };
  setUpTestBed({ routes: [], ionic: true, stubs: [[NavController, nav], [LocalStore, store], [NetworkService, network]] });
  return { nav, store, network };
}

describe('SplashScreenPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { label: 'a stored userId', userId: '17', target: '/home' },
    { label: 'no stored userId', userId: null, target: '/landing-page' },
  ])('with $label opens $target as the new root 5000 ms after layout, once', async ({ userId, target }) => {
    const { nav, store } = setUp(userId);
    const fixture = TestBed.createComponent(SplashScreenPage);
    fixture.detectChanges();
    // One millisecond short of SPLASH_WAIT_MS: nothing may have opened, and the store may not even
    // have been read.
    await vi.advanceTimersByTimeAsync(4999);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(store.userId).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith(target);
    // Four more waits' worth of time shows that the timer fires once and is not an interval.
    await vi.advanceTimersByTimeAsync(20000);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('decides on the stored key when the timer fires, not when the screen opens', async () => {
    let stored: string | null = null;
    const { nav, store } = setUp(null);
    // Reads the variable at call time, so the assignment below changes what the screen finds.
    store.userId.mockImplementation(() => stored);
    TestBed.createComponent(SplashScreenPage).detectChanges();
    await vi.advanceTimersByTimeAsync(100);
    stored = '4';
    // The clock reaches 5100 ms, past the timer at 5000. The id was stored at 100 ms, so a
    // decision taken on opening would have led to /landing-page instead.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('keeps connection changes away while it exists and withdraws that on destroy', async () => {
    const { network } = setUp(null);
    const fixture = TestBed.createComponent(SplashScreenPage);
    // The exclusion is made in the constructor, so it has to hold before any detectChanges call.
    expect(network.excludePage).toHaveBeenCalledWith('splash-screen');
    expect(network.includePage).not.toHaveBeenCalled();
    fixture.destroy();
    expect(network.includePage).toHaveBeenCalledWith('splash-screen');
  });

  it('shows only the logo', async () => {
    setUp(null);
    const fixture = TestBed.createComponent(SplashScreenPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(el.querySelectorAll('button, ion-button, a')).toHaveLength(0);
  });
});

describe('LandingPage', () => {
  it.each([
    ['Login Now', '/login'],
    ['Create Account', '/register'],
  ])('"%s" opens %s pushed on the history', async (label, route) => {
    const { nav } = setUp(null);
    const fixture = TestBed.createComponent(LandingPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const buttons = [...el.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Login Now', 'Create Account']);
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('Logo');
    (buttons.find((b) => b.textContent?.trim() === label) as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith(route);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
