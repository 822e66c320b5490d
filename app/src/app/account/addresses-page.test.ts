/*
 * Exercises the address book screen against a mocked HTTP backend, with dialogs, toasts, the log
 * and navigation stubbed. The component is created first and then navigated to, since each arrival
 * makes it request the list again. Actions are started by pressing a drawn button or by calling
 * the page's method, after which the test answers the action's request and, where the screen
 * reloads, a second list request. Whether the screen was opened from the profile or from a
 * checkout is decided by the query alone, and this changes both the buttons offered and what
 * follows a choice.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ADDRESS_NOT_REMOVED, ADDRESS_REMOVED, AddressesPage, DEFAULT_CHANGED, REMOVE_QUESTION } from './addresses-page';
import { Address } from '../shop_api/records';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { DialogButton, Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * The default address, with every line filled in, so that all four lines of a card can be checked.
 */
const home: Address = {
  address_id: 9,
  name: 'Kavya Nair',
  mobile: '9845012345',
  pin_code: '682001',
  house: '7/221, Lakshmi Nivas',
  area: 'Broadway, Ernakulam',
  landmark: 'Opposite Marine Drive',
  city: 'Kochi',
  state: 'Kerala',
  address_type: 'home',
  is_default: true,
};
/**
 * Differs from the other in what matters to the screen: its id is text instead of a number, its
 * landmark is empty and it is not the default.
 */
const work: Address = {
  address_id: '12',
  name: 'Kavya Nair',
  mobile: '9845012345',
  pin_code: '400051',
  house: 'Tower B',
  area: 'Bandra Kurla Complex',
  landmark: '',
  city: 'Mumbai',
  state: 'Maharashtra',
  address_type: 'work',
  is_default: false,
};

describe('AddressesPage', () => {
  let fixture: ComponentFixture<AddressesPage>;
  let page: AddressesPage;
  let http: HttpTestingController;
  let router: Router;
  // The alert stub resolves at once and presses nothing. Its typed parameters let a test take the
  // buttons from the recorded call and run a handler itself.
  const feedback = { toast: vi.fn(async () => undefined), alert: vi.fn(async (_h: string, _m: string, _b: DialogButton[]) => undefined) };
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { pop: vi.fn(async () => undefined), navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  // True unless a test says otherwise, so leaving normally means going back. It is read at the
  // moment the page asks.
  let canGoBack = true;

  function create(): void {
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(AddressesPage);
    page = fixture.componentInstance;
  }

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userId', '5');
    vi.clearAllMocks();
    canGoBack = true;
    setUpTestBed({
      http: true,
      routes: ['addresses', 'home'],
      ionic: true,
      stubs: [
        [Feedback, feedback],
        [DiagnosticLog, log],
        [NavController, nav],
        [IonRouterOutlet, { canGoBack: () => canGoBack }],
      ],
    });
  });
  afterEach(() => http.verify());

  // Lets the promise chains behind a reply finish in a timer turn, then waits until the cards have
  // been drawn again.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const cards = () => [...root().querySelectorAll('article')];
  const texts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  const buttons = (el: Element) => texts(el, 'ion-button');
  // Finds a button by its whole trimmed label. A missing button makes the click throw, so a wrong
  // label fails the test instead of passing unnoticed.
  const press = (el: Element, label: string) => [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label)!.click();
  const listRequest = () => http.expectOne(apiUrl() + 'user-address-list');

  async function open(url: string, kept: Address[]): Promise<void> {
    await router.navigateByUrl(url);
    const req = listRequest();
    // The list request carries a form-encoded body, so the customer's id is compared as text.
    expect(req.request.body).toBe('user_id=5');
    req.flush(kept);
    await settle();
  }

  async function answerList(kept: Address[]): Promise<void> {
    // The reload is sent only after the page has dealt with the reply before it, so the new list
    // request may not exist until this turn has passed.
    await settle();
    listRequest().flush(kept);
    await settle();
  }

  it('lists each address with its lines, PIN, mobile, tag and the default marked', async () => {
    create();
    await open('/addresses', [home, work]);
    expect(root().querySelector('h1')?.textContent).toBe('My Addresses');
    const [first, second] = cards();
    expect(texts(first!, '.name')).toEqual(['Kavya Nair']);
    expect(texts(first!, '.line')).toEqual(['7/221, Lakshmi Nivas', 'Broadway, Ernakulam', 'Opposite Marine Drive', 'Kochi, Kerala']);
    expect(texts(first!, '.pin')).toEqual(['PIN 682001']);
    expect(texts(first!, '.mobile')).toEqual(['+91 9845012345']);
    expect(texts(first!, '.tag')).toEqual(['HOME']);
    expect(texts(first!, '.default')).toEqual(['DEFAULT']);
    // Three lines, not four: the empty landmark leaves no blank line behind. City and state share
    // one line.
    expect(texts(second!, '.line')).toEqual(['Tower B', 'Bandra Kurla Complex', 'Mumbai, Maharashtra']);
    expect(texts(second!, '.tag')).toEqual(['WORK']);
    expect(second!.querySelector('.default')).toBeNull();
    // From the profile the default one is delivered to already.
    expect(buttons(first!)).toEqual(['EDIT', 'REMOVE']);
    expect(buttons(second!)).toEqual(['EDIT', 'REMOVE', 'DELIVER HERE']);
    expect(root().querySelector('.empty')).toBeNull();
  });

  it('loads on each arrival, query or not, and shows an empty book only once it is known to be empty', async () => {
    create();
    await router.navigateByUrl('/addresses?checkout=0');
    await settle();
    // The reply is still outstanding, and an unanswered list must not be presented as an empty
    // book.
    expect(root().querySelector('.empty')).toBeNull();
    listRequest().flush([]);
    await settle();
    expect(root().querySelector('.empty')?.textContent).toBe('No saved addresses yet.');
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/addresses');
    // This arrival fails. The book known to be empty from the earlier reply is still shown as
    // such, and the error goes to the log.
    listRequest().flush('down', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(root().querySelector('.empty')).not.toBeNull();
    expect(log.error).toHaveBeenCalledWith('Error loading the addresses:', expect.anything());
  });

  it('opens the form for a new address and for each kept one', async () => {
    create();
    await open('/addresses', [home, work]);
    press(root(), '+ Add a new address');
    press(cards()[1]!, 'EDIT');
    // The id "0" opens the form for a new address; a kept one is opened under its own id.
    expect(nav.navigateForward.mock.calls).toEqual([[['address', '0']], [['address', '12']]]);
  });

  it('asks before removing; REMOVE removes, reloads and says so', async () => {
    create();
    await open('/addresses', [home, work]);
    press(cards()[1]!, 'REMOVE');
    await settle();
    // The middle argument, the dialog's message, is skipped; only the header and the buttons are
    // checked.
    const [header, , choices] = feedback.alert.mock.calls[0]!;
    expect(header).toBe(REMOVE_QUESTION);
    expect(choices.map((c) => [c.text, c.role])).toEqual([
      ['CANCEL', 'cancel'],
      ['REMOVE', undefined],
    ]);
    // Opening the dialog alone must not remove anything.
    http.expectNone(apiUrl() + 'remove-address');

    // Stands for the customer pressing REMOVE, since the stubbed dialog never calls a handler.
    choices[1]!.handler!();
    const req = http.expectOne(apiUrl() + 'remove-address');
    expect(req.request.body).toBe('user_id=5&address_id=12');
    req.flush('{"message":"Address removed"}');
    // The card disappears because of this second list reply: the page asks the server again after
    // the removal.
    await answerList([home]);
    expect(cards()).toHaveLength(1);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ADDRESS_REMOVED);
  });

  it('a failed removal says so and shows the book as the server has it', async () => {
    create();
    await open('/addresses', [home, work]);
    // Goes past the dialog to the removal itself. The promise is awaited only after both replies
    // have been given, so the test does not wait on a request it has yet to answer.
    const done = page.removeNow(work);
    http.expectOne(apiUrl() + 'remove-address').error(new ProgressEvent('error'));
    // The list is requested after a failure too, so both cards are drawn from what the server
    // still holds.
    await answerList([home, work]);
    await done;
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ADDRESS_NOT_REMOVED);
    expect(cards()).toHaveLength(2);
  });

  it('DELIVER HERE from the profile makes the address the default and shows the book again', async () => {
    create();
    await open('/addresses', [home, work]);
    press(cards()[1]!, 'DELIVER HERE');
    const req = http.expectOne(apiUrl() + 'set-default-address');
    expect(req.request.body).toBe('user_id=5&address_id=12');
    req.flush('{"message":"ok"}');
    // The reply puts the new default first, and the first card must then carry the mark.
    await answerList([{ ...work, is_default: true }, { ...home, is_default: false }]);
    expect(texts(cards()[0]!, '.default')).toEqual(['DEFAULT']);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(DEFAULT_CHANGED);
    // Without a checkout in the query the customer stays in the address book, even though there is
    // a screen to go back to.
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('follows the query of each arrival: the same screen serves the profile and the checkout', async () => {
    create();
    await open('/addresses?checkout=0', [home, work]);
    expect(buttons(cards()[0]!)).toContain('DELIVER HERE');
    await router.navigateByUrl('/home');
    // The same component instance is used again, without a second create. If it had kept the
    // checkout of its first arrival, the default address would still offer DELIVER HERE.
    await open('/addresses', [home, work]);
    expect(buttons(cards()[0]!)).toEqual(['EDIT', 'REMOVE']);
    const done = page.deliverHere(work);
    http.expectOne(apiUrl() + 'set-default-address').flush('{}');
    await answerList([work, home]);
    await done;
    // The choice, too, must follow the latest query: a toast and a reload, with no return to the
    // checkout.
    expect(nav.pop).not.toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(DEFAULT_CHANGED);
  });

  describe('opened from the checkout', () => {
    it('DELIVER HERE makes the address the default, then goes back to the checkout', async () => {
      create();
      await open('/addresses?checkout=0', [home, work]);
      // Opened from a checkout, even the default address can be chosen, as choosing it is the way
      // back.
      expect(buttons(cards()[0]!)).toEqual(['EDIT', 'REMOVE', 'DELIVER HERE']);
      const done = page.deliverHere(work);
      const req = http.expectOne(apiUrl() + 'set-default-address');
      // The page waits for the server's answer before going back, so the checkout is not shown
      // again while the change is still under way.
      expect(nav.pop).not.toHaveBeenCalled();
      req.flush('{}');
      await done;
      expect(nav.pop).toHaveBeenCalledOnce();
      // The toast about the changed default belongs to the visit from the profile; here the return
      // to the checkout takes its place.
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('picking the default one goes back without asking the server', async () => {
      create();
      await open('/addresses?checkout=0', [home, work]);
      await page.deliverHere(home);
      // The address is the default already, so there is nothing to change on the server and the
      // page goes straight back.
      http.expectNone(apiUrl() + 'set-default-address');
      expect(nav.pop).toHaveBeenCalledOnce();
    });

    it('with nothing behind it, opens that checkout', async () => {
      // With no screen to pop, the id from the query is used: "?checkout=14" leads to the checkout
      // route with "14".
      canGoBack = false;
      create();
      await open('/addresses?checkout=14', [home, work]);
      await page.deliverHere(home);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(['checkout', '14']);
    });

    it('a refused change stays here and says so', async () => {
      create();
      await open('/addresses?checkout=0', [home, work]);
      const done = page.deliverHere(work);
      // The refusal's own message becomes the toast, and the list is requested again, here coming
      // back without the refused address.
      http.expectOne(apiUrl() + 'set-default-address').flush('{"message":"No such address"}', { status: 404, statusText: 'Not Found' });
      await answerList([home]);
      await done;
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('No such address');
      expect(nav.pop).not.toHaveBeenCalled();
    });
  });

  it('without a stored customer asks for nothing', async () => {
    // Removed before the component is made, so the id is missing whenever the page first looks for
    // it.
    localStorage.removeItem('userId');
    create();
    await router.navigateByUrl('/addresses');
    await settle();
    // With no customer id there is nobody to ask for, so the arrival sends nothing and leaves just
    // a note in the log.
    http.expectNone(apiUrl() + 'user-address-list');
    expect(log.info).toHaveBeenCalledWith('User ID not available.');
  });
});
