/*
 * Checks how the signed-in customer's id and details record are read, against a fake HTTP backend
 * and a stubbed log. Each test writes `userId` to localStorage, asks the service, answers the
 * request by hand if one is due, and then looks at the result and at the log calls. The service is
 * built anew for each test, because it settles at creation whether it runs on the server.
 */
import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { SignedInCustomer, USER_ID_MISSING } from './signed-in-customer';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { apiUrl } from '../shop_api/shop-origin';
import { setUpTestBed } from '../../testing/test-bed';

describe('SignedInCustomer', () => {
  let customer: SignedInCustomer;
  let http: HttpTestingController;
  // Shared by the whole suite, so the calls recorded by one test must be cleared before the next
  // or the exact call counts below would be wrong.
  const log = { error: vi.fn(), info: vi.fn() };

  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
    setUpTestBed({ http: true, stubs: [[DiagnosticLog, log]] });
    customer = TestBed.inject(SignedInCustomer);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also catches a request sent where none
  // was due.
  afterEach(() => http.verify());

  it.each([
    [null, null],
    ['', null],
    ['12', '12'],
  ])('with userId %j stored, the signed-in id is %j', (stored, id) => {
    // A null row leaves the key absent, while '' is really stored; both must read as no customer.
    if (stored !== null) localStorage.setItem('userId', stored);
    expect(customer.id('quiet')).toBe(id);
  });

  it.each([
    ['logged', 'log' as const, [[USER_ID_MISSING]]],
    ['not logged when quiet', 'quiet' as const, []],
  ])('without a stored customer sends nothing, the missing id %s', async (_, missing, logged) => {
    // The id is asked for twice, by `id` and again inside `details`, so the expected log is the
    // row's list doubled: one message becomes two, none stays none.
    localStorage.setItem('userId', '');
    expect(customer.id(missing)).toBeNull();
    await expect(customer.details('Error loading user details:', missing)).resolves.toBeUndefined();
    http.expectNone(apiUrl() + 'user-details');
    // An expected state, noted below the error level.
    expect(log.info.mock.calls).toEqual([...logged, ...logged]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('has no customer while a page is drawn on the server, and misses none in the log', async () => {
    localStorage.setItem('userId', '42');
    // The service made in `beforeEach` has already taken the browser platform, so the module is
    // built again with the server one. The stored 42 shows that the platform, not a missing id,
    // gives null.
    TestBed.resetTestingModule();
    setUpTestBed({ http: true, stubs: [[DiagnosticLog, log]], providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    const onServer = TestBed.inject(SignedInCustomer);
    // The new module has its own controller; `afterEach` must verify this one.
    http = TestBed.inject(HttpTestingController);
    expect(onServer.id()).toBeNull();
    await expect(onServer.details('Error loading user details:')).resolves.toBeUndefined();
    http.expectNone(apiUrl() + 'user-details');
    expect(log.info).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it('asks for the record of the customer stored at that moment', async () => {
    localStorage.setItem('userId', '42');
    const loaded = customer.details('Error loading user details:');
    // The id is read once, before the request goes out, so a change to 43 while it is on its way
    // affects neither the body nor the id returned with the record.
    localStorage.setItem('userId', '43');
    const req = http.expectOne(apiUrl() + 'user-details');
    expect(req.request.body).toBe('user_id=42');
    req.flush('{"name":"Asha","mobile":"9876543210"}');
    await expect(loaded).resolves.toEqual({ userId: '42', record: { name: 'Asha', mobile: '9876543210' } });
    expect(log.error).not.toHaveBeenCalled();
  });

  // The first two rows make the call itself fail; the last three are answered with status 200 but
  // hold no record. Both kinds must end alike: undefined, and one log entry with an Error.
  it.each<[string, (r: TestRequest) => void]>([
    ['an error status', (r) => r.flush('{"message":"down"}', { status: 500, statusText: 'Server Error' })],
    ['no connection', (r) => r.error(new ProgressEvent('error'))],
    ['a list for a reply', (r) => r.flush('[{"name":"Asha"}]')],
    ['null for a reply', (r) => r.flush('null')],
    ['a text for a reply', (r) => r.flush('"Asha"')],
  ])('gives no record after %s and logs it with the caller\'s words', async (_, answer) => {
    localStorage.setItem('userId', '42');
    const loaded = customer.details('Error fetching user details:');
    answer(http.expectOne(apiUrl() + 'user-details'));
    await expect(loaded).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('Error fetching user details:', expect.any(Error));
  });
});
