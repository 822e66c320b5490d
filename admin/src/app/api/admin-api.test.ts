/*
 * Checks the requests AdminApi builds and the errors it makes of failed replies. Angular's
 * HttpTestingController catches the requests, so a test calls a method, picks up the pending
 * request, inspects it and, where the outcome matters, flushes a reply before awaiting the
 * promise. Several tests look only at the outgoing request and leave its promise pending.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { AdminApi, ApiError } from './admin-api';
import { setUpTestBed } from '../../testing/test-bed';

describe('AdminApi', () => {
  let http: HttpTestingController;
  let api: AdminApi;

  beforeEach(() => {
    http = setUpTestBed();
    api = TestBed.inject(AdminApi);
  });
  // Fails a test that caused a request it did not expect. A request already taken by `expectOne`
  // passes even when it was not answered.
  afterEach(() => http.verify());

  it('sends JSON bodies with exactly application/json, and no code member before the code step', async () => {
    const first = api.signIn('owner@orvenda.in', 'pass word');
    const req = http.expectOne('/api/admin/sign-in');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('content-type')).toBe('application/json');
    // The body is a JSON string by now, because `post` serialises it itself, so it is parsed
    // before comparing.
    expect(JSON.parse(req.request.body)).toEqual({ email: 'owner@orvenda.in', password: 'pass word' });
    expect(req.request.withCredentials).toBe(true);
    req.flush({ staff: { id: 1, name: 'A', email: 'owner@orvenda.in', role: 'owner' } });
    await first;

    void api.signIn('owner@orvenda.in', 'pass word', '123456');
    expect(JSON.parse(http.expectOne('/api/admin/sign-in').request.body)).toEqual({ email: 'owner@orvenda.in', password: 'pass word', code: '123456' });
  });

  it('leaves empty filter members out of the query', async () => {
    void api.orders({ status: 'packed', q: '', pin: undefined, from: '2026-12-01', page: 2 });
    // A plain string would be compared with the address including its query, so the match is made
    // on the bare path.
    const req = http.expectOne((r) => r.url === '/api/admin/orders');
    // Five members go in and three come out: the empty `q` and the undefined `pin` are dropped.
    expect(req.request.params.keys().sort()).toEqual(['from', 'page', 'status']);
    expect(req.request.params.get('page')).toBe('2');
  });

  it('encodes the order number in the path', () => {
    void api.order('ORV/1?x');
    http.expectOne('/api/admin/orders/ORV%2F1%3Fx');
  });

  it('sends a picture as multipart with the content type left to the browser', () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' });
    void api.uploadPicture(7, file);
    const req = http.expectOne('/api/admin/product-picture');
    expect(req.request.body).toBeInstanceOf(FormData);
    // A content type set here would lack the multipart boundary, and the server could not split
    // the parts.
    expect(req.request.headers.has('content-type')).toBe(false);
    const form = req.request.body as FormData;
    expect(form.get('product_id')).toBe('7');
    expect((form.get('picture') as File).name).toBe('p.jpg');
  });

  // The three cases are a usable message, a body that is not an object, and an empty message; the
  // last two fall back to the text with the status.
  it.each([
    [{ message: 'Wrong e-mail or password', needs_code: true }, 401, 'Wrong e-mail or password'],
    ['<html>oops</html>', 500, 'The request failed (500).'],
    [{ message: '' }, 403, 'The request failed (403).'],
  ])('turns the refusal %j (%i) into an ApiError with a message to show', async (body, status, message) => {
    const asked = api.me();
    http.expectOne('/api/admin/me').flush(body, { status, statusText: 'x' });
    // Turns the rejection into a value, so that its class, message and status can be checked one
    // by one.
    const error = await asked.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect((error as ApiError).status).toBe(status);
  });

  it('reports an unreachable server as such', async () => {
    const asked = api.dashboard();
    // Status 0 is how HttpClient reports that no HTTP answer came at all.
    http.expectOne('/api/admin/dashboard').error(new ProgressEvent('error'), { status: 0 });
    await expect(asked).rejects.toMatchObject({ status: 0, message: expect.stringContaining('cannot be reached') });
  });

  it('names the CSV of a date range', () => {
    expect(api.ordersCsvUrl('2026-12-01', '2026-12-31')).toBe('/api/admin/orders.csv?from=2026-12-01&to=2026-12-31');
  });
});
