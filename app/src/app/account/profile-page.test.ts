/*
 * Runs the profile page against a fake HTTP backend and a real router with two routes, while
 * navigation, connectivity and the log are mocks. The page is created before each test, and
 * arriving at /profile is what sends the request; the tests answer it, let the page redraw and
 * read the result from the DOM. The button tests follow the connectivity mock to the screen that
 * opens.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ProfilePage } from './profile-page';
import { apiUrl, shopOrigin } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { InternetConnectivityService } from '../shell/internet-connectivity-service';
import { setUpTestBed } from '../../testing/test-bed';

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let http: HttpTestingController;
  let router: Router;
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const connectivity = { isOnline: vi.fn(async () => true) };

  beforeEach(() => {
    localStorage.clear();
    // A stored customer is needed for the page to ask for a record; the last loading test removes
    // it again.
    localStorage.setItem('userId', '42');
    vi.clearAllMocks();
    setUpTestBed({
      http: true,
      routes: ['profile', 'home'],
      ionic: true,
      stubs: [[DiagnosticLog, log], [NavController, nav], [InternetConnectivityService, connectivity]],
    });
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
  });

  // Fails a test that leaves a request unanswered, so an unexpected second load is noticed as
  // well.
  afterEach(() => http.verify());

  /** Lets the reply's continuations run, then draws the screen. */
  async function settle(): Promise<void> {
    // A zero timer runs after the promise callbacks already queued, so the record is in its signal
    // before the wait for rendering begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  async function load(reply: string): Promise<void> {
    await router.navigateByUrl('/profile');
    http.expectOne(apiUrl() + 'user-details').flush(reply);
    await settle();
  }

  const rows = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((r) => [
      r.querySelector('dt')?.textContent?.trim(),
      r.querySelector('dd')?.textContent?.trim(),
    ]);
  const picture = () => (fixture.nativeElement as HTMLElement).querySelector('.avatar img') as HTMLImageElement;

  it('shows the record in its five rows, the mobile number as received', async () => {
    await load('{"name":"Asha","mobile":9876543210,"email":"a@b.in","pan":"ABCDE1234F","address":"12 MG Road, Pune","image":"u42.jpg"}');
    expect(rows()).toEqual([
      ['Name', 'Asha'],
      ['Mobile No', '9876543210'],
      ['Email Address', 'a@b.in'],
      ['PAN No', 'ABCDE1234F'],
      ['Address', '12 MG Road, Pune'],
    ]);
    expect(picture().getAttribute('src')).toBe(`${shopOrigin()}/uploads/user/u42.jpg`);
    expect(picture().getAttribute('alt')).toBe('Asha');
  });

  it.each([
    ['an empty image', '{"name":"Asha","image":""}'],
    ['no image member', '{"name":"Asha"}'],
  ])('a record with %s shows the default picture; a missing pan leaves its row blank', async (_, reply) => {
    await load(reply);
    expect(picture().getAttribute('src')).toBe('assets/images/profile.png');
    expect(picture().getAttribute('alt')).toBe('Default Image');
    expect(rows()[3]).toEqual(['PAN No', '']);
  });

  it('keeps what it showed when a later load fails, and loads only on its exact path', async () => {
    await load('{"name":"Asha"}');
    // The fragment makes the address differ from '/profile', so this arrival must not load
    // anything.
    await router.navigateByUrl('/profile#top');
    http.expectNone(apiUrl() + 'user-details');
    // The same page instance stays alive through the trip to /home and back, so the record of the
    // first load is still in its signal when the second load fails.
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/profile');
    http.expectOne(apiUrl() + 'user-details').flush('x', { status: 500, statusText: 'Error' });
    await settle();
    expect(rows()[0]).toEqual(['Name', 'Asha']);
  });

  it('asks nothing of the server without a stored customer', async () => {
    // Cleared after the page was created, so this also shows that the customer is looked up when
    // loading and not kept from construction.
    localStorage.clear();
    await router.navigateByUrl('/profile');
    http.expectNone(apiUrl() + 'user-details');
  });

  it.each([
    [true, 'edit-profile'],
    [false, 'no-internet'],
  ])('"Edit Account Details" when online is %s opens %s as the new root', async (online, target) => {
    // Clearing the mocks before each test forgets their calls but keeps their implementations, so
    // a test that depends on the connection sets it itself.
    connectivity.isOnline.mockImplementation(async () => online);
    await page.editAccountDetails();
    expect(nav.navigateRoot).toHaveBeenCalledWith(target);
  });

  it('"Manage Addresses" opens the address book on top of the profile, or no-internet when offline', async () => {
    connectivity.isOnline.mockImplementation(async () => true);
    // The button can be found only once the template has been rendered.
    await fixture.whenStable();
    const manage = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === 'Manage Addresses',
    );
    manage!.click();
    // The click returns no promise to await, so this gives the connectivity answer time to arrive
    // and the navigation to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('addresses');
    connectivity.isOnline.mockImplementation(async () => false);
    await page.manageAddresses();
    // Counts over both halves of the test: the online click must not have replaced the root.
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('no-internet');
  });
});
