/*
 * Drives EditProfilePage through real navigation and a mocked HTTP backend, with the toast and the
 * log stubbed. Most tests follow one path: load navigates to the screen and answers the record
 * request, type changes fields, and saveAndSend returns the JSON text of the update for
 * comparison. Others cover a save without a record, failed updates, which paths trigger a load,
 * and what the fields display.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { EditProfilePage } from './edit-profile-page';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

describe('EditProfilePage', () => {
  let fixture: ComponentFixture<EditProfilePage>;
  let page: EditProfilePage;
  let http: HttpTestingController;
  let router: Router;
  // The stubs are shared by all tests here, so beforeEach clears their recorded calls.
  const feedback = { toast: vi.fn(async () => undefined) };
  const log = { error: vi.fn(), info: vi.fn() };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userId', '42');
    vi.clearAllMocks();
    setUpTestBed({
      http: true,
      routes: ['edit-profile', 'home'],
      ionic: true,
      stubs: [[Feedback, feedback], [DiagnosticLog, log]],
    });
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // The page starts listening for navigations in its constructor, so it must exist before load
    // navigates.
    fixture = TestBed.createComponent(EditProfilePage);
    page = fixture.componentInstance;
  });

  afterEach(() => http.verify());

  /** Lets the reply's continuations run, then draws the screen. */
  async function settle(): Promise<void> {
    // A zero timeout runs after the pending promise callbacks, so the record has reached the
    // signal before the screen is awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  /** Navigates to the screen's path and answers the record request. */
  async function load(record: object): Promise<void> {
    await router.navigateByUrl('/edit-profile');
    const req = http.expectOne(apiUrl() + 'user-details');
    // The identifier stored as '42' travels as form text here, while the update sends it as a JSON
    // number.
    expect(req.request.body).toBe('user_id=42');
    req.flush(JSON.stringify(record));
    await settle();
  }

  function type(field: 'name' | 'email' | 'pan', value: string): void {
    // The page is handed a bare object with only target.value instead of a real input event.
    page.onInput(field, { target: { value } } as unknown as Event);
  }

  /** Saves and returns the JSON text sent as json_data. */
  async function saveAndSend(answer: (r: TestRequest) => void = (r) => r.flush('{"message":"ok"}')): Promise<string> {
    // The promise is kept rather than awaited at once, because save cannot finish until the
    // request below has been answered.
    const done = page.save();
    const req = http.expectOne(apiUrl() + 'update-profile');
    // The update is multipart, with the whole request object as JSON text in a single field.
    const sent = (req.request.body as FormData).get('json_data') as string;
    answer(req);
    await done;
    return sent;
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  it('sends the record it loaded in member order with the types kept', async () => {
    // The address and image members are here to show that they do not reach the update request.
    await load({ name: 'Asha', mobile: '9876543210', email: 'asha@example.in', pan: 'ABCDE1234F', address: 'Pune', image: '' });
    // Comparing text rather than parsed objects fixes the member order and the types: the mobile
    // number arrived as text and stays quoted, while both ids are numbers.
    expect(await saveAndSend()).toBe(
      '{"user_id":42,"mobile":"9876543210","name":"Asha","email":"asha@example.in","pan":"ABCDE1234F","modified_by":42}',
    );
    expect(feedback.toast).toHaveBeenCalledWith('Profile data updated');
  });

  it.each([
    ['without a pan member', { name: 'Asha', mobile: 9876543210, email: 'a@b.in' }],
    ['with a null pan', { name: 'Asha', mobile: 9876543210, email: 'a@b.in', pan: null }],
  ])('a record %s sends no pan unless the customer types one', async (_, record) => {
    await load(record);
    // This mobile number arrived as a number and goes back without quotes.
    expect(await saveAndSend()).toBe('{"user_id":42,"mobile":9876543210,"name":"Asha","email":"a@b.in","modified_by":42}');
    type('pan', 'ABCDE1234F');
    // A PAN typed later takes its place between email and modified_by, not at the end.
    expect(await saveAndSend()).toBe(
      '{"user_id":42,"mobile":9876543210,"name":"Asha","email":"a@b.in","pan":"ABCDE1234F","modified_by":42}',
    );
  });

  it('sends a longer PAN from the server, an e-mail without an at sign and the typed name unchanged', async () => {
    // This PAN has 12 characters, more than the field's maxlength of 10; that limit applies to
    // typing and does not shorten a loaded value.
    await load({ name: 'Asha', mobile: '9876543210', email: 'asha@example.in', pan: 'ABCDE1234FGH' });
    type('name', 'Asha V');
    type('email', 'asha.example.in');
    const sent = JSON.parse(await saveAndSend());
    expect(sent).toMatchObject({ name: 'Asha V', email: 'asha.example.in', pan: 'ABCDE1234FGH' });
    // What the customer typed stays after the save; nothing is reloaded.
    expect(page.edit_profile().name).toBe('Asha V');
    http.expectNone(apiUrl() + 'user-details');
  });

  it('submitting before the record has arrived shows both messages and sends nothing', async () => {
    // No navigation has taken place, so no record was requested and the name and e-mail are still
    // empty.
    await settle();
    expect(text()).not.toContain('* Enter name.');
    // Returns without a request to answer, because validation stops the save first.
    await page.save();
    await settle();
    expect(text()).toContain('* Enter name.');
    expect(text()).toContain('* Enter Email Address.');
    http.expectNone(apiUrl() + 'update-profile');
    expect(feedback.toast).not.toHaveBeenCalled();
    // The ids are set by the attempt all the same.
    expect(page.edit_profile()).toMatchObject({ user_id: 42 });
  });

  it('follows the fields live once a save has been attempted', async () => {
    await load({ name: 'Asha', mobile: '9876543210', email: 'asha@example.in' });
    type('name', '');
    await settle();
    // The name is already empty, but its message waits for the first save attempt.
    expect(text()).not.toContain('* Enter name.');
    // This attempt is refused for the empty name; it only switches the messages on, and afterwards
    // they follow the fields without another save.
    await page.save();
    type('email', '');
    await settle();
    expect(text()).toContain('* Enter name.');
    expect(text()).toContain('* Enter Email Address.');
    type('name', 'A');
    await settle();
    expect(text()).not.toContain('* Enter name.');
    expect(text()).toContain('* Enter Email Address.');
  });

  it.each<[string, (r: TestRequest) => void]>([
    ['an error status', (r) => r.flush('{"message":"bad"}', { status: 500, statusText: 'Server Error' })],
    ['a reply that is not JSON', (r) => r.flush('<html></html>')],
    ['no connection', (r) => r.error(new ProgressEvent('error'))],
  ])('a failed update (%s) shows its toast and keeps every value', async (_, answer) => {
    await load({ name: 'Asha', mobile: '9876543210', email: 'asha@example.in' });
    type('name', 'Asha V');
    // Taken before the save, so user_id is still the initial 0 here.
    const before = page.edit_profile();
    await saveAndSend(answer);
    expect(feedback.toast).toHaveBeenCalledWith('Update failed. Something went wrong');
    // The typed name survives the failure. The only difference is user_id, which the attempt sets
    // from 0 to 42 before sending.
    expect(page.edit_profile()).toEqual({ ...before, user_id: 42 });
  });

  it('loads on each navigation to exactly its own path', async () => {
    await load({ name: 'Asha', mobile: '1', email: 'a@b.in' });
    // A query string makes the address differ from the screen's own path, so no load follows.
    await router.navigateByUrl('/edit-profile?from=menu');
    await router.navigateByUrl('/home');
    // Covers both navigations above, the one with the query and the one to /home.
    http.expectNone(apiUrl() + 'user-details');
    await router.navigateByUrl('/edit-profile');
    http.expectOne(apiUrl() + 'user-details').flush('{"name":"Asha 2","mobile":"1","email":"a@b.in"}');
    await settle();
    expect(page.edit_profile().name).toBe('Asha 2');
  });

  it('shows the fields it loaded, the mobile number read-only', async () => {
    await load({ name: 'Asha', mobile: 9876543210, email: 'asha@example.in', pan: 'ABCDE1234F' });
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).toContain('Profile Update');
    const inputs = [...root.querySelectorAll('ion-input')] as (HTMLElement & { value?: unknown; readonly?: boolean })[];
    // The mobile number was loaded as a number but is shown as text.
    expect(inputs.map((i) => i.value)).toEqual(['Asha', '9876543210', 'asha@example.in', 'ABCDE1234F']);
    expect(inputs[1].readonly).toBe(true);
    expect(inputs[0].getAttribute('placeholder')).toBe('Name');
    expect((inputs[3] as unknown as { maxlength?: number }).maxlength).toBe(10);
    expect(inputs.every((i) => i.getAttribute('autocomplete') === 'off')).toBe(true);
  });
});
