/*
 * Drives the login screen through its input elements and its login method, then checks what the
 * customer sees, what is sent and what is stored. Toasts, log, restart and navigation are stubs
 * shared by the tests and emptied before each one, while requests wait in the HTTP testing
 * controller until a test answers them. A full run types into the fields, starts login, answers
 * the request, awaits the promise and then moves a fake clock over the 10 ms before home opens.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular';
import { LoginPage } from './login-page';
import { mobileDigits } from './mobile-field';
import { apiUrl } from '../shop_api/shop-origin';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

type Answer = (req: TestRequest) => void;
/**
 * Five replies that must all end in the same refusal, whether the call itself fails or it succeeds
 * without naming a customer. The keys double as test titles.
 */
const answers: Record<string, Answer> = {
  'an error status': (r) => r.flush('{"message":"Invalid"}', { status: 401, statusText: 'Unauthorized' }),
  'a reply that is not JSON': (r) => r.flush('<html>oops</html>'),
  'no connection': (r) => r.error(new ProgressEvent('error')),
  'a reply without login_userid': (r) => r.flush('{"message":"ok"}'),
  'an empty login_userid': (r) => r.flush('{"login_userid":""}'),
};

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  const feedback = { toast: vi.fn(async () => undefined) };
  const log = { error: vi.fn(), info: vi.fn() };
  const restart = { restartInPlace: vi.fn(), restartAt: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
    // Clearing the mocks forgets their calls but keeps their implementations, so a pending or
    // failing navigation set by one test has to be replaced here before the next.
    nav.navigateForward.mockImplementation(async () => true);
    setUpTestBed({
      http: true,
      routes: [],
      ionic: true,
      stubs: [[Feedback, feedback], [DiagnosticLog, log], [AppRestart, restart], [NavController, nav]],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    // The first drawing creates the input elements; before it the lookups below would find null.
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  const input = (field: 'mobile' | 'password') =>
    (fixture.nativeElement as HTMLElement).querySelector(`input[name="${field}"]`) as HTMLInputElement;

  /** Puts the text into the field as the browser does (its value, then its input event), without drawing the screen again. */
  function type(field: 'mobile' | 'password', value: string, event: Event = new Event('input')): HTMLInputElement {
    // The default event has no inputType, so the mobile filter goes by length: one character more
    // than before counts as typed, while eleven digits put into an empty field count as a paste.
    const element = input(field);
    element.value = value;
    element.dispatchEvent(event);
    return element;
  }

  // Matching takes the requests out of the controller's open list: a second call returns just the
  // newer ones, and verify no longer counts those taken. Unlike expectOne it also accepts none or
  // several.
  const loginRequests = () => http.match(apiUrl() + 'login');

  it('shows its texts and starts with both fields empty', async () => {
    await fixture.whenStable();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Welcome Back!');
    expect(text).toContain('Login to your account');
    expect(text).toContain('Login');
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('input')];
    const described = inputs.map((i) => ({
      name: i.getAttribute('aria-label'),
      placeholder: i.placeholder,
      type: i.type,
      inputmode: i.getAttribute('inputmode'),
      autocomplete: i.autocomplete,
      enterkeyhint: i.getAttribute('enterkeyhint'),
      required: i.required,
      value: i.value,
    }));
    expect(described).toEqual([
      { name: 'Mobile Number', placeholder: 'Mobile Number', type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national', enterkeyhint: null, required: true, value: '' },
      { name: 'Password', placeholder: 'Password', type: 'password', inputmode: null, autocomplete: 'current-password', enterkeyhint: 'go', required: true, value: '' },
    ]);
    expect(page.mobile()).toBe('');
    expect(page.password()).toBe('');
  });

  it('Enter in the password field and a tap on Login run the login steps', async () => {
    const button = (fixture.nativeElement as HTMLElement).querySelector('button') as HTMLButtonElement;
    expect(button.type).toBe('button'); // outside a form, as the page drawn before the app's code: never a page load
    // With both fields empty each run of login stops at its first check with a toast, so the
    // toasts count the runs: one for the click, one for Enter in the password field, none for
    // Enter in the mobile field.
    button.click();
    input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input('mobile').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(feedback.toast.mock.calls).toEqual([['Invalid mobile number'], ['Invalid mobile number']]);
  });

  describe('the mobile field', () => {
    // Each row goes through mobileDigits alone and then through the field. "+91 98765-43210x"
    // becomes 919876543210 and loses its 91 because of the plus sign; the Arabic-Indic digits
    // vanish because \D matches everything but 0 to 9.
    it.each([
      ['9', '9'],
      ['98a', '98'],
      ['98 ', '98'],
      ['abc', ''],
      ['98-76.5', '98765'],
      ['98765432101', '9876543210'],
      ['+91 98765-43210x', '9876543210'],
      ['+919876543210', '9876543210'],
      ['919876543210', '9876543210'],
      ['٣٤٥', ''],
      ['', ''],
    ])('typed or pasted %j holds %j', (raw, held) => {
      expect(mobileDigits(raw)).toBe(held);
      const element = type('mobile', raw);
      expect(element.value).toBe(held);
      expect(page.mobile()).toBe(held);
    });

    it('an eleventh digit leaves the ten already there', () => {
      type('mobile', '9876543210');
      expect(type('mobile', '98765432107').value).toBe('9876543210');
    });

    it('a change detection that comes late never writes an older text over keys typed since', async () => {
      type('mobile', '9876543210');
      await fixture.whenStable();
      // The field cleared, then "+" and "9" typed before the page has drawn the clearing.
      type('mobile', '');
      type('mobile', '+');
      // At this point the number held is "" but the text shown is "+9". The last drawing wrote
      // 9876543210, so a field bound to the number would now be redrawn as "" and lose both keys;
      // bound to the shown text it gets "+9" again.
      const shown = type('mobile', '+9');
      expect(shown.value).toBe('+9');
      await fixture.whenStable();
      expect(input('mobile').value).toBe('+9');
      type('password', 'secret');
      await fixture.whenStable();
      type('password', '');
      type('password', 's');
      await fixture.whenStable();
      expect(input('password').value).toBe('s');
    });

    it('a digit typed at the front of a full field is refused and pushes no digit out', () => {
      type('mobile', '9876543210');
      // One character of data marks this as typing, so the eleven digits are refused and the
      // former ten come back. Cutting to the first ten instead would give 5987654321 and lose the
      // final 0.
      const element = type('mobile', '59876543210', new InputEvent('input', { inputType: 'insertText', data: '5' }));
      expect(element.value).toBe('9876543210');
      expect(page.mobile()).toBe('9876543210');
    });
  });

  describe('the login steps', () => {
    // The rows follow the order of the checks in login: empty mobile, malformed mobile, empty
    // password. With both fields empty the mobile message therefore wins, and the malformed
    // numbers come with a password so that nothing else can be at fault.
    it.each([
      ['both fields empty', '', '', 'Invalid mobile number'],
      ['mobile empty', '', 'secret', 'Invalid mobile number'],
      ['password empty', '9876543210', '', 'Invalid password'],
      // No account has such a number: registration takes ten digits beginning with 6 to 9.
      ['one digit', '7', 'demo1234', 'Enter a valid 10-digit mobile number'],
      ['nine digits', '987654321', 'demo1234', 'Enter a valid 10-digit mobile number'],
      ['a number beginning with 5', '5876543210', 'demo1234', 'Enter a valid 10-digit mobile number'],
    ])('with %s only the toast %j shows and nothing is sent', async (_, mobile, password, toast) => {
      type('mobile', mobile);
      type('password', password);
      await page.login();
      expect(feedback.toast.mock.calls).toEqual([[toast]]);
      expect(loginRequests()).toHaveLength(0);
    });

    it.each([
      ['a password of blanks', '9876543210', '   '],
      ['a password with blanks around it', '9876543210', ' pass '],
    ])('with %s the request goes out as typed', async (_, mobile, password) => {
      type('mobile', mobile);
      type('password', password);
      // Not awaited here, because the promise cannot settle until the request below is answered.
      void page.login();
      const [req] = loginRequests();
      expect(JSON.parse(req.request.body as string)).toEqual({ mobile, password });
      // toEqual ignores the order of keys, so the order in the body is checked separately.
      expect(Object.keys(JSON.parse(req.request.body as string))).toEqual(['mobile', 'password']);
      req.flush('{"message":"no"}');
    });

    it.each(Object.keys(answers))('after %s the password is cleared, the mobile kept and nothing stored', async (name) => {
      localStorage.setItem('userId', '5');
      vi.useFakeTimers();
      type('mobile', '9876543210');
      type('password', 'wrong');
      // Draws the typed texts first, so that the bindings have seen "wrong". Otherwise they would
      // go from "" to "" and the later drawing would have no change to write into the password
      // element.
      fixture.detectChanges();
      const done = page.login();
      answers[name](loginRequests()[0]);
      await done;
      // Goes well past the 10 ms after which a successful login opens home, so the checks for no
      // navigation and no restart cannot pass merely by being early.
      await vi.advanceTimersByTimeAsync(50);
      expect(page.password()).toBe('');
      expect(page.mobile()).toBe('9876543210');
      fixture.detectChanges();
      expect([input('mobile').value, input('password').value]).toEqual(['9876543210', '']);
      expect(feedback.toast.mock.calls).toEqual([['Invalid mobile or password']]);
      expect(localStorage.getItem('userId')).toBe('5');
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      expect(restart.restartAt).not.toHaveBeenCalled();
    });

    it('on success stores the customer, clears both fields, opens /home 10 ms later and restarts once there', async () => {
      localStorage.setItem('userId', '5');
      vi.useFakeTimers();
      let arrive!: (reached: boolean) => void;
      // Keeps the navigation pending until the test calls arrive, to show that the restart waits
      // for it. arrive is assigned when navigateForward is called, so it cannot be used before the
      // 10 ms are over.
      nav.navigateForward.mockImplementation(() => new Promise<boolean>((resolve) => (arrive = resolve)));
      type('mobile', '9876543210');
      type('password', 'demo1234');
      fixture.detectChanges();
      const done = page.login();
      loginRequests()[0].flush('{"login_userid":31}');
      await done;
      expect(localStorage.getItem('userId')).toBe('31');
      expect(page.mobile()).toBe('');
      expect(page.password()).toBe('');
      fixture.detectChanges();
      expect([input('mobile').value, input('password').value]).toEqual(['', '']);
      expect(feedback.toast).not.toHaveBeenCalled();

      // Nine milliseconds and then one more pin the delay to exactly 10 ms from both sides.
      await vi.advanceTimersByTimeAsync(9);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.navigateForward).toHaveBeenCalledWith('/home');
      expect(restart.restartInPlace).not.toHaveBeenCalled();

      arrive(true);
      // Moves no time on, but lets the callbacks of the resolved navigation run.
      await vi.advanceTimersByTimeAsync(0);
      expect(restart.restartInPlace).toHaveBeenCalledTimes(1);
      expect(restart.restartAt).not.toHaveBeenCalled();
    });

    it('when /home cannot be opened, restarts there all the same', async () => {
      vi.useFakeTimers();
      // A navigation that resolves to false did not reach home, so the restart has to name the
      // address instead of happening in place.
      nav.navigateForward.mockImplementation(async () => false);
      type('mobile', '9876543210');
      type('password', 'demo1234');
      const done = page.login();
      loginRequests()[0].flush('{"login_userid":"31"}');
      await done;
      await vi.advanceTimersByTimeAsync(10);
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      expect(restart.restartAt).toHaveBeenCalledWith('/home');
    });

    it('has no busy state: a second tap while the first waits sends again', () => {
      type('mobile', '9876543210');
      type('password', 'demo1234');
      void page.login();
      void page.login();
      // Fetched once and kept, since a second lookup would no longer find these two requests.
      const reqs = loginRequests();
      expect(reqs).toHaveLength(2);
      reqs.forEach((r) => r.flush('{"message":"no"}'));
    });

    it('never writes the password to the log', async () => {
      type('mobile', '9876543210');
      type('password', 'hunter2-secret');
      const done = page.login();
      loginRequests()[0].flush('{"message":"bad"}', { status: 401, statusText: 'Unauthorized' });
      await done;
      // Without an entry in the log the next check would pass on an empty list.
      expect(log.error).toHaveBeenCalled();
      // An Error's message is not enumerable and JSON.stringify would leave it out, so the
      // replacer copies it into m to have it searched as well.
      expect(JSON.stringify(log.error.mock.calls, (_k, v) => (v instanceof Error ? { ...v, m: v.message } : v))).not.toContain(
        'hunter2-secret',
      );
    });
  });
});
