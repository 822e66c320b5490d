/*
 * Tests the registration form from its field checks to the restart after success, with the
 * services behind it mocked. A test fills the page's signals, calls register() and looks at which
 * mock was reached: a failed check ends in an alert, a taken number stops before the registration
 * call, and a failed registration ends in a toast. Success clears the fields and opens home
 * through a short timer, so the whole suite runs on fake timers that the tests advance by hand.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { AuthService, RegisterRequest } from './auth-service';
import { RegisterPage } from './register-page';
import { mobileDigits } from './mobile-field';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

interface Fields {
  name: string;
  mobile: string;
  email: string;
  password: string;
  conf_password: string;
}

/**
 * Passes all the checks as it stands, so a test that overrides one field knows that the message
 * comes from that field. It also serves as the expected content where the form must be kept.
 */
const FILLED: Fields = { name: 'Asha Verma', mobile: '9876501234', email: 'asha@example.in', password: 'secret-pass', conf_password: 'secret-pass' };

/**
 * A promise that the test settles from outside, to hold a call open while something else happens.
 * The executor runs at once, so both functions are assigned before they are returned.
 */
function pending<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  const feedback = { toast: vi.fn(async () => undefined), simpleAlert: vi.fn(async () => undefined) };
  const log = { error: vi.fn(), info: vi.fn() };
  const restart = { restartInPlace: vi.fn(), restartAt: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  // The replies are typed as unknown so that a test can swap in another shape, such as a reply
  // without a message.
  const auth = {
    checkMobileExistence: vi.fn(async (): Promise<unknown> => ({ message: 'Mobile number available' })),
    register: vi.fn(async (): Promise<unknown> => ({ login_userid: 57 })),
    storeSignIn: vi.fn(() => true),
  };

  beforeEach(() => {
    vi.clearAllMocks();
    // Every success schedules the opening of home; fake timers keep it inside its own test.
    vi.useFakeTimers();
    // Clearing the mocks forgets calls but leaves replaced implementations in place. Without these
    // lines a failing register() set by one test would carry over into the next.
    auth.checkMobileExistence.mockImplementation(async () => ({ message: 'Mobile number available' }));
    auth.register.mockImplementation(async () => ({ login_userid: 57 }));
    auth.storeSignIn.mockImplementation(() => true);
    nav.navigateForward.mockImplementation(async () => true);
    setUpTestBed({
      routes: [],
      ionic: true,
      stubs: [[AuthService, auth], [Feedback, feedback], [DiagnosticLog, log], [AppRestart, restart], [NavController, nav]],
    });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    // Drops a scheduled opening of home that the test did not wait for, before real time returns.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // Writes the signals directly and so goes past the input filter. All five are set on each call,
  // so a second fill also restores fields that were cleared in between.
  function fill(fields: Partial<Fields>): void {
    const all = { ...FILLED, ...fields };
    page.name.set(all.name);
    page.mobile.set(all.mobile);
    page.email.set(all.email);
    page.password.set(all.password);
    page.conf_password.set(all.conf_password);
  }

  const fields = (): Fields => ({
    name: page.name(),
    mobile: page.mobile(),
    email: page.email(),
    password: page.password(),
    conf_password: page.conf_password(),
  });

  it('shows its heading, five fields and the button, all fields empty', async () => {
    // Draws the template at once; without it there would be no inputs to find.
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).toContain('Welcome!');
    expect(root.textContent).toContain('Create a new account');
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('Register');
    const inputs = [...root.querySelectorAll('ion-input')];
    // This order also fixes the meaning of the indexes below: 1 is the mobile number, 2 the e-mail
    // address, 3 and 4 the passwords.
    expect(inputs.map((i) => i.getAttribute('placeholder'))).toEqual(['Name', 'Mobile Number', 'Email Address', 'Password', 'Confirm Password']);
    expect(inputs[1].getAttribute('inputmode')).toBe('numeric');
    expect(inputs[2].getAttribute('inputmode')).toBe('email');
    expect(inputs.slice(3).map((i) => i.getAttribute('type'))).toEqual(['password', 'password']);
    expect(fields()).toEqual({ name: '', mobile: '', email: '', password: '', conf_password: '' });
  });

  describe('the checks before anything is sent', () => {
    // Rows with two faults pin the order of the checks: name, mobile, e-mail, password,
    // confirmation. '5876543210' has the right length and fails on its first digit alone, and the
    // confirmation is compared exactly, so a trailing blank is a mismatch.
    it.each<[string, Partial<Fields>, string]>([
      ['all fields empty: only the first', { name: '', mobile: '', email: '', password: '', conf_password: '' }, 'Name is required'],
      ['no mobile number', { mobile: '' }, 'Mobile number is required'],
      ['a one-digit mobile number', { mobile: '7' }, 'Enter a valid 10-digit mobile number'],
      ['a mobile number of nine digits', { mobile: '987654321' }, 'Enter a valid 10-digit mobile number'],
      ['a mobile number starting with 5', { mobile: '5876543210' }, 'Enter a valid 10-digit mobile number'],
      ['a bad mobile number and a bad e-mail address: the mobile first', { mobile: '12', email: 'x' }, 'Enter a valid 10-digit mobile number'],
      ['an e-mail address without "@"', { email: 'asha.example.in' }, 'Enter a valid email address'],
      ['an e-mail address without a top-level domain', { email: 'asha@example' }, 'Enter a valid email address'],
      ['an e-mail address with a blank inside', { email: 'asha verma@example.in' }, 'Enter a valid email address'],
      ['a bad e-mail address and no password: the e-mail first', { email: 'asha@', password: '', conf_password: '' }, 'Enter a valid email address'],
      ['no password', { password: '', conf_password: '' }, 'Password is required'],
      ['a password of five characters', { password: 'abcde', conf_password: 'abcde' }, 'Password must be at least 6 characters'],
      ['a short password and no confirmation: the length first', { password: 'abc', conf_password: '' }, 'Password must be at least 6 characters'],
      ['no confirmation', { conf_password: '' }, 'Confirm Password is required'],
      ['a confirmation with a trailing blank', { conf_password: 'secret-pass ' }, 'Confirm Password not matched'],
      ['a confirmation in another letter case', { conf_password: 'Secret-pass' }, 'Confirm Password not matched'],
    ])('%s → "%s"', async (_, given, message) => {
      fill(given);
      await page.register();
      // One alert even when several fields are wrong: the first failed check ends the attempt.
      expect(feedback.simpleAlert).toHaveBeenCalledTimes(1);
      expect(feedback.simpleAlert).toHaveBeenCalledWith('Oops!', message);
      expect(auth.checkMobileExistence).not.toHaveBeenCalled();
      expect(auth.register).not.toHaveBeenCalled();
    });

    // These are the limits of the checks: blanks count as characters, so three make a name and six
    // make a password, and an e-mail address may be left empty but must have the right form once
    // given.
    it.each<[string, Partial<Fields>, Partial<RegisterRequest>]>([
      ['a name of blanks is sent with its blanks', { name: '   ' }, { name: '   ' }],
      ['a blank e-mail address is sent as the empty text', { email: '' }, { email: '' }],
      ['an e-mail address of the form name@domain.tld is sent as typed', { email: 'asha.verma@mail.example.in' }, { email: 'asha.verma@mail.example.in' }],
      ['blank passwords of six characters that match pass', { password: '      ', conf_password: '      ' }, { password: '      ' }],
    ])('%s', async (_, given, sent) => {
      fill(given);
      await page.register();
      expect(feedback.simpleAlert).not.toHaveBeenCalled();
      expect(auth.checkMobileExistence).toHaveBeenCalledWith(given.mobile ?? FILLED.mobile);
      // The mock is declared without parameters, so its list of arguments is empty to the type
      // checker; the casts reach the request that was really passed.
      const request = auth.register.mock.calls[0]?.[0 as never] as unknown as RegisterRequest;
      expect(request).toMatchObject(sent);
      // The match above ignores extra members, so this line is what proves that the confirmation
      // is not sent along.
      expect(Object.keys(request)).toEqual(['name', 'mobile', 'email', 'password']);
    });
  });

  describe('the existence check', () => {
    // Only the exact wording counts as taken, letter case included. A failed call is treated the
    // same way, so nobody is registered while the check has no answer.
    it.each<[string, boolean, () => Promise<unknown>]>([
      ['the exact "already exists" reply', true, async () => ({ message: 'Mobile number already exists' })],
      ['a failed call (no connection)', true, async () => Promise.reject(new Error('offline'))],
      ['the same words in another letter case', false, async () => ({ message: 'mobile number already exists' })],
      ['another message', false, async () => ({ message: 'Mobile number available' })],
      ['a reply without a message', false, async () => ({})],
    ])('%s → taken: %s', async (_, taken, reply) => {
      auth.checkMobileExistence.mockImplementation(reply);
      fill({});
      await page.register();
      if (taken) {
        expect(feedback.simpleAlert).toHaveBeenCalledWith('Oops!', 'This mobile number is already taken');
        expect(auth.register).not.toHaveBeenCalled();
        // The form stays as filled, passwords included, so that only the number needs changing.
        expect(fields()).toEqual(FILLED);
      } else {
        expect(feedback.simpleAlert).not.toHaveBeenCalled();
        expect(auth.register).toHaveBeenCalledTimes(1);
      }
    });

    it('sends the request as it stood when Register was tapped, whatever is typed meanwhile', async () => {
      const check = pending<unknown>();
      // Holds the check open, so that register() is still waiting while the fields below are
      // changed.
      auth.checkMobileExistence.mockImplementation(() => check.promise);
      fill({});
      // Not awaited yet: the call runs up to its first wait and has to have taken its copy of the
      // fields by then.
      const done = page.register();
      page.name.set('Someone Else');
      page.email.set('else@example.in');
      page.password.set('changed');
      check.resolve({ message: 'ok' });
      await done;
      // The values from before the tap are expected, although three of the signals now hold
      // something else.
      expect(auth.register).toHaveBeenCalledWith({ name: 'Asha Verma', mobile: '9876501234', email: 'asha@example.in', password: 'secret-pass' });
    });
  });

  describe('the registration', () => {
    // Two ways to fail: the call itself is rejected, or it succeeds but storeSignIn returns false
    // for the reply. Both must look the same to the customer.
    it.each<[string, () => void]>([
      ['a failed call', () => auth.register.mockImplementation(async () => Promise.reject(new Error('500')))],
      ['a reply that names no customer', () => auth.storeSignIn.mockImplementation(() => false)],
    ])('%s clears both password fields, keeps the rest and shows the toast', async (_, arrange) => {
      arrange();
      fill({});
      await page.register();
      // Goes well past the 10 ms after which home would open, so the missing navigation below is
      // not merely one that has yet to happen.
      await vi.advanceTimersByTimeAsync(100);
      expect(fields()).toEqual({ ...FILLED, password: '', conf_password: '' });
      expect(feedback.toast).toHaveBeenCalledWith('Invalid mobile or password');
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(restart.restartInPlace).not.toHaveBeenCalled();
    });

    it('on success stores the sign-in, clears every field, opens /home 10 ms later and then restarts in place', async () => {
      fill({});
      await page.register();
      expect(auth.storeSignIn).toHaveBeenCalledWith({ login_userid: 57 });
      // Already empty when register() returns, before home has opened.
      expect(fields()).toEqual({ name: '', mobile: '', email: '', password: '', conf_password: '' });
      // Nine milliseconds and then one more pin the delay at exactly 10 ms.
      await vi.advanceTimersByTimeAsync(9);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      // The async form also lets promise callbacks run, so the restart that follows the finished
      // navigation has happened by the time it is checked.
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.navigateForward).toHaveBeenCalledWith('/home');
      expect(restart.restartInPlace).toHaveBeenCalledTimes(1);
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('restarts at home when the navigation does not complete', async () => {
      // The navigation resolves to false here, without an error, and the page must then restart at
      // /home instead of in place.
      nav.navigateForward.mockImplementation(async () => false);
      fill({});
      await page.register();
      await vi.advanceTimersByTimeAsync(10);
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      expect(restart.restartAt).toHaveBeenCalledWith('/home');
    });

    it('never writes the password to the log', async () => {
      // Fails once only, so the first attempt ends at the existence check and the second gets past
      // it to the failing registration. Both error paths have then had their chance to write to
      // the log.
      auth.checkMobileExistence.mockImplementationOnce(async () => Promise.reject(new Error('offline')));
      fill({ password: 'top-secret-1', conf_password: 'top-secret-1' });
      await page.register();
      auth.register.mockImplementationOnce(async () => Promise.reject(new Error('500')));
      fill({ password: 'top-secret-1', conf_password: 'top-secret-1' });
      await page.register();
      expect(log.error).toHaveBeenCalled();
      // An Error becomes '{}' in JSON, which would hide its text, so its message is taken instead;
      // anything else is searched in its JSON form.
      const logged = log.error.mock.calls.flat().map((a) => (a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
      expect(logged).not.toContain('top-secret-1');
    });
  });

  describe('the mobile field', () => {
    // '123456789012' has twelve digits but does not begin with 91, so it is cut to its first ten.
    // Digits of other scripts are dropped, because the filter keeps only 0 to 9.
    it.each([
      ['98765 43210', '9876543210'],
      ['+91-98765-43210', '9876543210'],
      ['919876543210', '9876543210'],
      ['098765 43210', '9876543210'],
      ['98a7b6', '9876'],
      ['123456789012', '1234567890'],
      ['٣٤٥', ''],
      ['', ''],
    ])('keeps %j as %j and writes it back into the field', (typed, kept) => {
      const target = { value: typed };
      page.onMobileInput({ target } as unknown as Event);
      expect(page.mobile()).toBe(kept);
      expect(target.value).toBe(kept);
      // The shared function must give the same answer as the page's handler, so the two cannot
      // drift apart.
      expect(mobileDigits(typed)).toBe(kept);
    });

    it('has no length limit of its own that would cut a paste before the filter', () => {
      fixture.detectChanges();
      const mobile = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')[1];
      // A limit of ten would cut '+91-98765-43210' to '+91-98765-' before the filter saw it. That
      // leaves seven digits, too few for the country code to be recognised, and the number would
      // be lost.
      expect(mobile.getAttribute('maxlength')).toBeNull();
    });
  });
});
