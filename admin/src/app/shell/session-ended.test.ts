/*
 * Sends requests through the real interceptor to a fake backend and checks which refusals end the
 * session. Each test starts with a staff member already restored and with navigation replaced by a
 * spy, so the outcome shows in two places: the session's staff signal and the spy's calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { AdminApi } from '../api/admin-api';
import { StaffSession } from './staff-session';
import { sessionEnded } from './session-ended';
import { settle } from '../../testing/test-bed';

describe('a session that ends', () => {
  let http: HttpTestingController;
  let session: StaffSession;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([]), provideHttpClient(withInterceptors([sessionEnded])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(StaffSession);
    // The router here has no routes, so a real navigation to '/sign-in' would fail; the spy only
    // records it.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // The session must be filled first, because the interceptor acts on a 401 only while somebody
    // is signed in. The request starts inside restore(), so it can be answered before the promise
    // is awaited.
    const restored = session.restore();
    http.expectOne('/api/admin/me').flush({ staff: { id: 1, name: 'A', email: 'a@orvenda.in', role: 'owner' } });
    await restored;
  });

  it('leads back to sign-in when an operation answers 401', async () => {
    // The interceptor watches the error without swallowing it, so the call still rejects and the
    // test has to catch that.
    const asked = TestBed.inject(AdminApi).dashboard().catch(() => undefined);
    http.expectOne('/api/admin/dashboard').flush({ message: 'Please sign in to the back office' }, { status: 401, statusText: 'x' });
    await asked;
    await settle();
    expect(session.staff()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/sign-in');
  });

  it.each([
    ['a refusal of another kind', '/api/admin/dashboard', 403],
    ['a wrong code at sign-in', '/api/admin/sign-in', 401],
  ])('keeps the session on %s', async (_name, url, status) => {
    const api = TestBed.inject(AdminApi);
    // The 403 fails the status check; the 401 from sign-in fails the address check, as it belongs
    // to the sign-in steps.
    const asked = (url.endsWith('sign-in') ? api.signIn('a@orvenda.in', 'x', '1') : api.dashboard()).catch(() => undefined);
    http.expectOne(url).flush({ message: 'No' }, { status, statusText: 'x' });
    await asked;
    await settle();
    expect(session.staff()).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });
});
