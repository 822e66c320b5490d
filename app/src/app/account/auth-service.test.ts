/*
 * Checks AuthService against a mocked HTTP backend and the real localStorage. The login test fixes
 * the exact request text, the storeSignIn tables separate the identifiers that are stored from
 * those refused, and the logout tests show that the local sign-out does not depend on the server's
 * answer.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { AuthService } from './auth-service';
import { SignedInCustomer } from './signed-in-customer';
import { apiUrl } from '../shop_api/shop-origin';
import { setUpTestBed } from '../../testing/test-bed';

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The stored userId outlives a test, so it is wiped before the next one starts.
    localStorage.clear();
    setUpTestBed({ http: true });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  it('sends the login object as JSON text with no content type of its own', async () => {
    const reply = auth.login({ mobile: '9876543210', password: ' pass word ' });
    const req = http.expectOne(apiUrl() + 'login');
    expect(req.request.method).toBe('POST');
    // Compared as text, which fixes the member order and the blanks around the password.
    expect(req.request.body).toBe('{"mobile":"9876543210","password":" pass word "}');
    expect(req.request.headers.has('Content-Type')).toBe(false);
    req.flush('{"login_userid":7}');
    await expect(reply).resolves.toEqual({ login_userid: 7 });
  });

  // Zero is the delicate case: the number 0 is falsy, but it is turned into the text '0' before
  // the emptiness check and so is accepted.
  it.each([
    ['a number', { login_userid: 42 }, '42'],
    ['decimal text', { login_userid: '42' }, '42'],
    ['text with blanks around it', { login_userid: ' 42 ' }, '42'],
    ['zero', { login_userid: 0 }, '0'],
  ])('stores login_userid given as %s as text', (_, reply, stored) => {
    // An earlier identifier is present, so the test also proves that it is replaced.
    localStorage.setItem('userId', '5');
    expect(auth.storeSignIn(reply)).toBe(true);
    expect(localStorage.getItem('userId')).toBe(stored);
    expect(TestBed.inject(SignedInCustomer).id()).toBe(stored);
  });

  it.each([
    ['no member', {}],
    ['empty text', { login_userid: '' }],
    ['blanks', { login_userid: '   ' }],
    ['text that is no number', { login_userid: 'abc' }],
    ['null', { login_userid: null }],
    ['NaN', { login_userid: Number.NaN }],
    ['an object', { login_userid: {} }],
    ['no reply object', null],
    ['a text reply', 'welcome'],
    ['an array reply', [{ login_userid: 3 }]],
  ])('stores nothing for a reply with %s and keeps an earlier identifier', (_, reply) => {
    localStorage.setItem('userId', '5');
    // The cast lets shapes through that the parameter type forbids, such as an array or plain
    // text.
    expect(auth.storeSignIn(reply as never)).toBe(false);
    expect(localStorage.getItem('userId')).toBe('5');
  });

  describe('logout', () => {
    it('removes userId at once and ends the server session', () => {
      localStorage.setItem('userId', '12');
      auth.logout();
      // Checked before the request is answered, which shows that the removal does not wait for the
      // server.
      expect(localStorage.getItem('userId')).toBeNull();
      const req = http.expectOne(apiUrl() + 'logout');
      expect(req.request.method).toBe('POST');
      req.flush('{}');
    });

    it.each([
      ['an error status', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('no', { status: 500, statusText: 'Server Error' })],
      ['no connection', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ])('stays signed out when ending the session meets %s', async (_, answer) => {
      localStorage.setItem('userId', '12');
      // A rejection escaping here would fail the run as an unhandled one.
      expect(() => auth.logout()).not.toThrow();
      answer(http.expectOne(apiUrl() + 'logout'));
      // Gives the failed request's rejection time to surface before the test ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(localStorage.getItem('userId')).toBeNull();
    });

    it('with nobody signed in changes nothing stored', () => {
      localStorage.setItem('other', 'x');
      auth.logout();
      // The session request goes out even when no userId was stored.
      http.expectOne(apiUrl() + 'logout').flush('{}');
      expect(localStorage.getItem('other')).toBe('x');
      expect(localStorage.getItem('userId')).toBeNull();
    });
  });
});
