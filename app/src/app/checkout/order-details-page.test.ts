/*
 * Drives the order page through a simulated navigation, with the API, navigation, feedback and log
 * replaced by shared mocks, and checks what it renders and what it sends. Before each case the
 * page is created and a navigation completed, so one load of the sample order has already happened
 * when a case starts. Cases queue one-time answers on the mocks, press the real cancel button and
 * let the pending work finish before reading the DOM. A separate table checks the date formatting
 * on its own.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { CANCEL_FAILED, ORDER_CANCELLED, OrderDetailsPage } from './order-details-page';
import { indiaDateTime } from './order-status';
import { ApiService, ShopApiError } from '../shop_api/api-service';
import { OrderDetails } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * Shared by the sample order and the dialog's assertion, which shows that the choices come from
 * the order itself and not from a list in the page.
 */
const REASONS = ['Ordered by mistake', 'Found a better price', 'Delivery is too late', 'Need to change the address', 'Other'];

/**
 * The amounts agree with each other: 699 x 2 = 1398, and with delivery 0 the total stays 1398. A
 * case that needs another state spreads this object instead of changing it, because the default
 * API answer returns this same object every time.
 */
const placed: OrderDetails = {
  order_number: 'ORV00000012',
  created_at: '2027-01-02T09:35:00.000Z',
  status: 'placed',
  status_label: 'Placed',
  payment_mode: 'Cash On Delivery',
  address: { name: 'Anil Rao', mobile: '9123456780', address: '7/221 Broadway, Kochi 682001' },
  lines: [{ product_id: 4, name: 'Electric Kettle', image: 'kettle.jpg', amount: 699, quantity: 2, total: 1398 }],
  price: { items: 1398, delivery: 0, total: 1398 },
  history: [{ at: '2027-01-02T09:35:00.000Z', status: 'placed', status_label: 'Placed', actor: 'customer', note: '' }],
  actions: ['cancel'],
  cancel_reasons: REASONS,
};

describe('OrderDetailsPage', () => {
  let fixture: ComponentFixture<OrderDetailsPage>;
  let router: Router;
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  // By default the dialog resolves to undefined, which stands for closing it without a choice; a
  // case that cancels must queue a reason first.
  const feedback = { toast: vi.fn(async () => undefined), choose: vi.fn(async (): Promise<string | undefined> => undefined) };
  const api = { getOrderDetails: vi.fn(async (): Promise<OrderDetails> => placed), cancelOrder: vi.fn(async () => ({ message: 'Order cancelled.' })) };

  // Read through a function because the fixture is replaced before each case.
  const root = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // Found by its text, so the result is undefined when the page does not render the button; the
  // cases use that to check that cancelling is no longer offered.
  const cancelButton = () => [...root().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Cancel Order') as HTMLElement | undefined;
  // The page starts its work without returning a promise to the test. Three timer turns let the
  // chained mock promises (dialog, cancel, reload) resolve, and whenStable then waits for the
  // rendering.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };

  beforeEach(async () => {
    // Clears the recorded calls but keeps the default implementations, so the exact call counts
    // below hold for one case at a time.
    vi.clearAllMocks();
    // The customer number the API calls are expected to carry as '5'; it has to be stored before
    // the page loads.
    localStorage.setItem('userId', '5');
    setUpTestBed({
      routes: ['order-details/:orderNo'],
      ionic: true,
      stubs: [
        [ApiService, api],
        [NavController, nav],
        [DiagnosticLog, log],
        [Feedback, feedback],
        [ActivatedRoute, { snapshot: { paramMap: convertToParamMap({ orderNo: 'ORV00000012' }) } }],
      ],
    });
    router = TestBed.inject(Router);
    // Created before the navigation, because the page loads when a navigation ends and its
    // constructor is what starts listening.
    fixture = TestBed.createComponent(OrderDetailsPage);
    await router.navigateByUrl('/order-details/ORV00000012');
    await settle();
  });

  afterEach(() => localStorage.clear());

  // The stored time is UTC: 09:35 plus 5 hours 30 minutes gives 15:05, shown as 3:05 pm. A
  // delivery charge of 0 reads as "Free".
  it("shows the order's own address with its recipient, the lines, the payment, the price details and the history in India's time", () => {
    expect(api.getOrderDetails).toHaveBeenCalledExactlyOnceWith('5', 'ORV00000012');
    expect(texts('h1')).toEqual(['Order ORV00000012']);
    expect(texts('.status')).toEqual(['Placed']);
    expect(texts('.placed-at')).toEqual(['Placed on 2 Jan 2027, 3:05 pm']);
    expect(texts('.delivery p')).toEqual(['Anil Rao', '7/221 Broadway, Kochi 682001', '(9123456780)', 'Payment mode: Cash On Delivery']);
    expect(texts('.unit')).toEqual(['₹ 699 x 2']);
    expect(texts('.price .row span')).toEqual(['Price', '₹1,398', 'Delivery Charges', 'Free', 'Total Amount', '₹1,398']);
    expect(texts('.event-label')).toEqual(['Placed']);
    expect(cancelButton()).toBeTruthy();
  });

  it('cancels with the reason chosen, says "Order cancelled." and shows the order as it is then', async () => {
    feedback.choose.mockResolvedValueOnce('Delivery is too late');
    // Queued after the first load, so it answers the reload that follows the cancel. Its empty
    // actions are what make the button disappear.
    api.getOrderDetails.mockResolvedValueOnce({
      ...placed,
      status: 'cancelled',
      status_label: 'Cancelled',
      actions: [],
      history: [...placed.history!, { at: '2027-01-02T10:00:00.000Z', status: 'cancelled', status_label: 'Cancelled', note: 'Delivery is too late' }],
    });
    cancelButton()!.click();
    await settle();
    expect(feedback.choose).toHaveBeenCalledWith('Why do you want to cancel?', REASONS, 'Cancel Order', 'Keep Order');
    expect(api.cancelOrder).toHaveBeenCalledExactlyOnceWith('5', 'ORV00000012', 'Delivery is too late');
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ORDER_CANCELLED);
    expect(texts('.status')).toEqual(['Cancelled']);
    expect(texts('.event-label')).toEqual(['Placed', 'Cancelled']);
    expect(cancelButton()).toBeUndefined();
  });

  it('sends nothing when the dialog is closed without a reason', async () => {
    cancelButton()!.click();
    await settle();
    expect(api.cancelOrder).not.toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  // A 409 carries the server's own sentence, which is shown as it is; status 0 has no reply to
  // quote, so the general message appears. Two loads are expected: the one made in the setup and
  // the one after the failed cancel.
  it.each([
    ['the reason the server gives for refusing', new ShopApiError('x', 409, { error: { message: 'This order is packed and can no longer be cancelled' } }), 'This order is packed and can no longer be cancelled'],
    ['a plain failure without a reply', new ShopApiError('x', 0), CANCEL_FAILED],
  ])('tells %s when the cancel fails, and reloads the order', async (_what, error, message) => {
    feedback.choose.mockResolvedValueOnce('Other');
    api.cancelOrder.mockRejectedValueOnce(error);
    cancelButton()!.click();
    await settle();
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(message);
    expect(api.getOrderDetails).toHaveBeenCalledTimes(2);
  });

  it('says the order is not available when the server does not know it as this customer\'s', async () => {
    api.getOrderDetails.mockRejectedValueOnce(new ShopApiError('x', 404));
    // The navigation only triggers another load: the stubbed route still gives ORV00000012, so it
    // is the rejected 404 that produces the missing text. The empty h1 list shows that the order
    // displayed before is gone.
    await router.navigateByUrl('/order-details/ORV00000099');
    await settle();
    expect(texts('.missing-text')).toEqual(['This order is not available.']);
    expect(texts('h1')).toEqual([]);
  });
});

// Covers the edges of the 12-hour clock: 18:30 UTC is midnight of the next day in India, so both
// the date and "12:00 am" change, and 06:31 UTC is 12:01 pm. An empty or unreadable time gives an
// empty text, not an error.
describe('indiaDateTime', () => {
  it.each([
    ['2027-01-02T09:35:00.000Z', '2 Jan 2027, 3:05 pm'],
    ['2027-01-01T18:30:00.000Z', '2 Jan 2027, 12:00 am'],
    ['2026-12-31T06:31:00.000Z', '31 Dec 2026, 12:01 pm'],
    ['', ''],
    ['not a time', ''],
  ])('reads %j as %j', (iso, shown) => expect(indiaDateTime(iso)).toBe(shown));
});
