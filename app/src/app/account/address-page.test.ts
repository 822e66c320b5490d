/*
 * Exercises the address form against a real router and hand-answered HTTP requests, with toasts,
 * logging and the navigation stack stubbed. A test first calls create, which builds the page for
 * one route id, and then open, because the page loads its data when the navigation to its own path
 * ends. Typing goes straight to the page's handlers with minimal event objects, and saveAndAnswer
 * holds the save open until its request is answered. The fixture, page, HTTP controller and router
 * are shared variables that create refills, so nothing that uses them may run before it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ADDRESS_GONE, ADDRESS_NOT_SAVED, ADDRESS_SAVED, AddressPage } from './address-page';
import { AddressField, STATES } from './address-rules';
import { Address } from '../shop_api/records';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * Its type is "work", unlike the form's default "home", so an edit that shows "work" must have
 * read it from the record.
 */
const kochi: Address = {
  address_id: 9,
  name: 'Kavya Nair',
  mobile: '9845012345',
  pin_code: '682001',
  house: '7/221, Lakshmi Nivas',
  area: 'Broadway, Ernakulam',
  landmark: '',
  city: 'Kochi',
  state: 'Kerala',
  address_type: 'work',
  is_default: true,
};

/** Valid values for every field, as a customer types them. */
const typed: Record<AddressField, string> = {
  name: ' Ravi Kumar ',
  mobile: '9876501234',
  pin_code: '560038',
  house: 'Flat 302, Shanti Apartments ',
  area: '14 MG Road',
  landmark: '',
  city: 'Bengaluru',
  state: 'Karnataka',
};

// Drawing the whole form with its Ionic fields takes a while on a busy machine; the first test draws it cold.
describe('AddressPage', { timeout: 20_000 }, () => {
  let fixture: ComponentFixture<AddressPage>;
  let page: AddressPage;
  let http: HttpTestingController;
  let router: Router;
  // The stubs are shared by the whole suite; clearing mocks before each test drops their recorded
  // calls but keeps these implementations.
  const feedback = { toast: vi.fn(async () => undefined) };
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { pop: vi.fn(async () => undefined), navigateRoot: vi.fn(async () => true) };
  // The outlet stub reads this through a closure, so a test can change it at any point before the
  // page leaves.
  let canGoBack = false;

  function create(id: string): void {
    // This has to come before the first inject: TestBed refuses overrides once its injector
    // exists. The page reads the id from this snapshot in its constructor, not from the URL that
    // is opened later.
    TestBed.overrideProvider(ActivatedRoute, { useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } });
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(AddressPage);
    page = fixture.componentInstance;
  }

  beforeEach(() => {
    localStorage.clear();
    // With no customer id, load and save both return before sending anything, and the expected
    // requests would never appear.
    localStorage.setItem('userId', '5');
    vi.clearAllMocks();
    canGoBack = false;
    setUpTestBed({
      http: true,
      routes: ['address/:id', 'home'],
      ionic: true,
      stubs: [
        [ActivatedRoute, {}],
        [Feedback, feedback],
        [DiagnosticLog, log],
        [NavController, nav],
        [IonRouterOutlet, { canGoBack: () => canGoBack }],
      ],
    });
  });
  // Fails a test that leaves a request unanswered, so an unexpected call is caught even where no
  // test names it.
  afterEach(() => http.verify());

  // The timer turn lets the promise chains behind a flushed reply run to their end; only then is
  // waiting for the fixture useful, since those chains change the signals it draws.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const messages = () => [...root().querySelectorAll('.message')].map((m) => m.textContent?.trim());

  /** Opens the form and answers the address list (and the details, when it asks for them). */
  async function open(url: string, kept: Address[], details?: object): Promise<void> {
    await router.navigateByUrl(url);
    http.expectOne(apiUrl() + 'user-address-list').flush(kept);
    await settle();
    // Only a new address with an empty list asks for details. Passing them in another case fails
    // here, and leaving them out when they are asked for fails at the final verify.
    if (details) {
      http.expectOne(apiUrl() + 'user-details').flush(details);
      await settle();
    }
  }

  // The target is returned because the digit filters write the accepted text back into it. The
  // event has no inputType, so a PIN is handled like a paste, not like a single typed key.
  function type(field: AddressField, value: string): { value: string } {
    const target = { value };
    if (field === 'state') page.onState({ target } as unknown as Event);
    else page.onInput(field, { target } as unknown as Event);
    return target;
  }

  function typeAll(values: Record<AddressField, string>): void {
    for (const [field, value] of Object.entries(values)) type(field as AddressField, value);
  }

  async function saveAndAnswer(path: string, answer: (r: TestRequest) => void = (r) => r.flush('{"message":"Address saved"}')) {
    // Not awaited yet: save settles only after its request is answered, so awaiting here would
    // hang.
    const done = page.save();
    const req = http.expectOne(apiUrl() + path);
    const sent = req.request.body as string;
    answer(req);
    await done;
    await settle();
    // Parsing the sent JSON text keeps its member order, which the order checks rely on.
    return JSON.parse(sent) as Record<string, unknown>;
  }

  it('shows the fields in their order with their keyboards, and a new customer\'s name and mobile in the first address', async () => {
    create('0');
    // The mobile number arrives as a number here, and the form must still hold it as text.
    await open('/address/0', [], { name: 'Ravi Kumar', mobile: 9876501234 });
    expect(root().querySelector('h1')?.textContent).toBe('Add Delivery Address');
    const labels = [...root().querySelectorAll('.label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'Full Name', 'Mobile Number', 'PIN Code', 'House No., Building Name', 'Road Name, Area, Colony', 'Landmark (optional)', 'City', 'State',
    ]);
    const keypads = [...root().querySelectorAll('ion-input')].map((i) => (i as unknown as { inputmode?: string }).inputmode);
    expect(keypads).toEqual(['text', 'numeric', 'numeric', 'text', 'text', 'text', 'text']);
    const options = [...root().querySelectorAll('select option')].map((o) => o.textContent);
    // The first option is not a state, which makes 37 options for 36 states.
    expect(options.slice(1)).toEqual([...STATES]);
    expect(options).toHaveLength(37);
    expect([...root().querySelectorAll('ion-radio')].map((r) => r.textContent)).toEqual(['Home', 'Work']);
    expect(page.form()).toMatchObject({ name: 'Ravi Kumar', mobile: '9876501234', address_type: 'home' });
  });

  it('fills nothing in for a customer who keeps addresses already', async () => {
    create('0');
    await open('/address/0', [kochi]);
    expect(page.form().name).toBe('');
    http.expectNone(apiUrl() + 'user-details');
  });

  it('keeps a name typed before the customer\'s details arrived', async () => {
    // The open helper is not used because the name must be typed between the two replies. The
    // prefill then fills only empty fields: the name stays, the mobile goes in.
    create('0');
    await router.navigateByUrl('/address/0');
    http.expectOne(apiUrl() + 'user-address-list').flush([]);
    await settle();
    type('name', 'Ravi K');
    http.expectOne(apiUrl() + 'user-details').flush({ name: 'Ravi Kumar', mobile: '9876501234' });
    await settle();
    expect(page.form()).toMatchObject({ name: 'Ravi K', mobile: '9876501234' });
  });

  it.each([
    ['name', '  ', '* Enter name.'],
    ['mobile', '98765', '* Enter a valid 10-digit mobile number.'],
    ['pin_code', '56003', '* Enter a valid 6-digit PIN code.'],
    ['pin_code', '060038', '* Enter a valid 6-digit PIN code.'],
    ['house', '', '* Enter house no. and building.'],
    ['area', ' ', '* Enter road name and area.'],
    ['city', '', '* Enter city.'],
    ['state', '', '* Choose a state.'],
  ] as const)('a %s of %j shows %j after the first save attempt and sends nothing', async (field, value, message) => {
    create('0');
    await open('/address/0', [kochi]);
    // One value is spoiled in an otherwise valid form, so exactly one message may appear. "060038"
    // has six digits but fails on its leading zero.
    typeAll({ ...typed, [field]: value });
    await settle();
    expect(messages()).toEqual([]);
    await page.save();
    await settle();
    expect(messages()).toEqual([message]);
    http.expectNone(apiUrl() + 'add-address');
    // The message follows the field live.
    type(field, typed[field]);
    await settle();
    expect(messages()).toEqual([]);
  });

  it.each([
    ['mobile', '+91 98765-01234', '9876501234'],
    ['pin_code', '56 0038', '560038'],
    ['pin_code', '5600389', '560038'],
    ['pin_code', 'abc', ''],
  ] as const)('keeps %s to its digits: %j holds %j', async (field, raw, held) => {
    create('0');
    await open('/address/0', [kochi]);
    // The field and the form must agree: "5600389" is cut to "560038" in both, as the event does
    // not count as typing.
    expect(type(field, raw).value).toBe(held);
    expect(page.form()[field]).toBe(held);
  });

  it('a change detection that comes late never writes an older text over the mobile keys typed since', async () => {
    create('0');
    await open('/address/0', [kochi]);
    const input = root().querySelectorAll('ion-input')[1] as HTMLElement & { value?: string }; // after the name
    type('mobile', '9876501234');
    await settle();
    expect(input.value).toBe('9876501234');
    // The field cleared, then "+" and "9" typed before the page has drawn the clearing.
    type('mobile', '');
    type('mobile', '+');
    expect(type('mobile', '+9').value).toBe('+9');
    await settle();
    expect(input.value).toBe('+9');
    // The form's mobile stays empty through "+" and "+9". Because that value does not change, the
    // linked signal is not reset and keeps the "+9" set by the last input.
    expect(page.form().mobile).toBe('');
  });

  it('sends a new address trimmed, in member order, then goes back to the screen that opened it', async () => {
    // The query names a valid checkout too, so this also shows that a screen behind the page wins
    // over it.
    canGoBack = true;
    create('0');
    await open('/address/0?checkout=0', [kochi]);
    typeAll(typed);
    page.chooseType('work');
    const sent = await saveAndAnswer('add-address');
    // Compared as entries because object equality ignores member order.
    expect(Object.entries(sent)).toEqual([
      ['user_id', 5],
      ['name', 'Ravi Kumar'],
      ['mobile', '9876501234'],
      ['pin_code', '560038'],
      ['house', 'Flat 302, Shanti Apartments'],
      ['area', '14 MG Road'],
      ['landmark', ''],
      ['city', 'Bengaluru'],
      ['state', 'Karnataka'],
      ['address_type', 'work'],
    ]);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ADDRESS_SAVED);
    expect(nav.pop).toHaveBeenCalledOnce();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // "..%2Fhome" decodes to "../home", which is not one to ten digits, so it counts as no checkout
  // and the address book opens.
  it.each([
    ['?checkout=14', ['checkout', '14']],
    ['?checkout=..%2Fhome', ['addresses']],
    ['', ['addresses']],
  ])('with nothing behind it and the query %j, goes on to %j after saving', async (query, target) => {
    create('0');
    await open(`/address/0${query}`, [kochi]);
    typeAll(typed);
    await saveAndAnswer('add-address');
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(target);
  });

  it('edits a kept address: shows it, sends its address_id, and says so in the title', async () => {
    create('9');
    // Another address comes first, so the match must be by id, and the route's text "9" must match
    // the number 9.
    await open('/address/9', [{ ...kochi, address_id: 3, house: 'Other' }, kochi]);
    expect(root().querySelector('h1')?.textContent).toBe('Edit Address');
    expect(page.form()).toMatchObject({ house: '7/221, Lakshmi Nivas', state: 'Kerala', address_type: 'work' });
    type('city', 'Ernakulam');
    const sent = await saveAndAnswer('update-address');
    expect(sent).toMatchObject({ user_id: 5, address_id: 9, city: 'Ernakulam', house: '7/221, Lakshmi Nivas' });
    expect(Object.keys(sent).slice(0, 3)).toEqual(['user_id', 'address_id', 'name']);
  });

  it('an address no longer kept is said so, and the screen goes back', async () => {
    canGoBack = true;
    create('9');
    // The list lacks id 9, so the page leaves during loading, without a save.
    await open('/address/9', [{ ...kochi, address_id: 3 }]);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ADDRESS_GONE);
    expect(nav.pop).toHaveBeenCalledOnce();
  });

  it.each([
    ['the server\'s refusal', (r: TestRequest) => r.flush('{"message":"You can keep at most 20 addresses. Remove one to add another."}', { status: 409, statusText: 'Conflict' }), 'You can keep at most 20 addresses. Remove one to add another.'],
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error')), ADDRESS_NOT_SAVED],
  ])('a failed save shows %s, stays, and can be tried again', async (_what, answer, toast) => {
    create('0');
    await open('/address/0', [kochi]);
    typeAll(typed);
    // The page catches the failure itself, so the awaited save still resolves.
    await saveAndAnswer('add-address', answer);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(toast);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(page.form().city).toBe('Bengaluru');
    // A second request can go out only because the failure cleared the saving flag; otherwise save
    // would return early.
    await saveAndAnswer('add-address');
    expect(nav.navigateRoot).toHaveBeenCalledOnce();
  });
});
