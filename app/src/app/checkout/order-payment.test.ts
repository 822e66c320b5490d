/*
 * Tests the payment panel through its rendered elements, then the functions that turn times and
 * amounts into text. The clock is faked before the panel is created, so the countdown moves only
 * when a test advances it. The API and the toasts are stubs: a test types a reference, clicks the
 * button, lets the promises settle and then checks what was sent and what the customer was told.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BAD_UTR, CLAIM_FAILED, CLAIM_RECORDED, OrderPayment, UPI_NOT_SET_UP, rupeesText, timeLeft } from './order-payment';
import { qrPath } from './qr-code';
import { payText } from './order-list-page';
import { ApiService, ShopApiError } from '../shop_api/api-service';
import { OrderDetails } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * The link's `href` and the QR code are both checked against this one string, so the two ways to
 * pay cannot drift apart.
 */
const LINK = 'upi://pay?pa=orvenda%40okaxis&pn=Orvenda&am=1890.00&cu=INR&tn=Order%20ORV00000012&tr=ORV00000012';
/**
 * `due_at` is exactly 30 minutes after the time the clock is set to in `beforeEach`; the countdown
 * figures rest on that distance.
 */
const upiOrder: OrderDetails = {
  order_number: 'ORV00000012',
  payment_mode: 'UPI',
  payment: { status: 'pending', payable: true, amount: '1890.00', upi_link: LINK, upi_set_up: true, due_at: '2027-01-02T10:00:00.000Z', claimed: false },
};

describe('OrderPayment', () => {
  let fixture: ComponentFixture<OrderPayment>;
  const feedback = { toast: vi.fn(async () => undefined) };
  const api = { claimPayment: vi.fn(async () => ({ message: 'ok' })) };
  const root = () => fixture.nativeElement as HTMLElement;
  // Each turn lets one round of promise callbacks run, enough for the stubbed claim to settle and
  // the code behind its `await` to show the toast. No timer is needed, so the faked clock stays
  // where it is.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
    await fixture.whenStable();
  };

  // `order` is a required input, so it is set before the first rendering; reading it earlier would
  // throw.
  async function show(order: OrderDetails): Promise<void> {
    fixture = TestBed.createComponent(OrderPayment);
    fixture.componentRef.setInput('order', order);
    await fixture.whenStable();
  }

  beforeEach(() => {
    // Only the interval and the date are faked. `setTimeout` stays real, so Angular's own
    // scheduling and `whenStable` go on working while the clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2027-01-02T09:30:00.000Z'));
    vi.clearAllMocks();
    localStorage.setItem('userId', '5');
    setUpTestBed({ ionic: true, stubs: [[ApiService, api], [Feedback, feedback], [DiagnosticLog, { error: vi.fn(), info: vi.fn() }]] });
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('offers the UPI link itself (never marked unsafe), its QR code, the amount and the time left, counting down', async () => {
    await show(upiOrder);
    const link = root().querySelector('a.upi-button') as HTMLAnchorElement;
    // Angular puts `unsafe:` before a bound address whose scheme it doesn't accept, so an
    // unchanged `href` shows that the panel let this link through on purpose.
    expect(link.getAttribute('href')).toBe(LINK);
    expect(link.textContent?.trim()).toBe('Pay ₹1,890 with UPI');
    expect(root().querySelector('app-qr-code svg path')?.getAttribute('d')).toBe(qrPath(LINK).d);
    expect(root().querySelector('.countdown')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Pay within 30:00');
    // 1800 seconds less 61 leaves 1739, which is 28 minutes and 59 seconds. The next step goes
    // past the due time, where the time left becomes empty and the closing sentence replaces it.
    vi.advanceTimersByTime(61_000);
    await fixture.whenStable();
    expect(root().querySelector('.countdown')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Pay within 28:59');
    vi.advanceTimersByTime(30 * 60_000);
    await fixture.whenStable();
    expect(root().querySelector('.countdown')?.textContent?.trim()).toBe('The time to pay has passed.');
  });

  // The first row keeps `upi_set_up` true, so the scheme alone must be enough to withhold the
  // link.
  it.each([
    ['a link of another scheme', { ...upiOrder.payment, upi_link: 'javascript:alert(1)' }],
    ['no UPI address set up', { ...upiOrder.payment, upi_link: '', upi_set_up: false }],
  ])('with %s shows no link and says UPI is not set up', async (_what, payment) => {
    await show({ ...upiOrder, payment });
    expect(root().querySelector('a')).toBeNull();
    expect(root().querySelector('.not-set-up')?.textContent?.trim()).toBe(UPI_NOT_SET_UP);
  });

  it('records "I have paid" with the UTR typed, digits only, and tells the screen', async () => {
    await show(upiOrder);
    const claimed = vi.fn();
    fixture.componentInstance.claimed.subscribe(claimed);
    const field = root().querySelector('input.utr') as HTMLInputElement;
    field.value = '1234 5678 9012';
    // Setting `value` from code fires no event, so the handler that strips the spaces runs only
    // because of this dispatch.
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('123456789012');
    (root().querySelector('ion-button.paid') as HTMLElement).click();
    await settle();
    expect(api.claimPayment).toHaveBeenCalledExactlyOnceWith('5', 'ORV00000012', '123456789012');
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(CLAIM_RECORDED);
    expect(claimed).toHaveBeenCalledOnce();
  });

  // The reference is optional, so an empty one is sent, while five digits stop before the request.
  // Only a refusal with status 409 shows the server's own words; status 0 gets the general
  // message.
  it.each([
    ['a UTR that is not 12 digits is refused before anything is sent', '12345', undefined, BAD_UTR, 0],
    ['a failed claim says so', '', new ShopApiError('x', 0), CLAIM_FAILED, 1],
    ["the server's refusal is shown", '', new ShopApiError('x', 409, { error: { message: 'This order is not waiting for a payment' } }), 'This order is not waiting for a payment', 1],
  ])('%s', async (_what, typed, error, message, calls) => {
    await show(upiOrder);
    if (error) api.claimPayment.mockRejectedValueOnce(error);
    const field = root().querySelector('input.utr') as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    (root().querySelector('ion-button.paid') as HTMLElement).click();
    await settle();
    expect(api.claimPayment).toHaveBeenCalledTimes(calls);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('shows the bank account with the order number as the reference for a Bank order', async () => {
    // The fourth entry expected below comes from the order itself, not from the bank record.
    await show({ order_number: 'ORV00000012', payment_mode: 'Bank', payment: { status: 'pending', payable: true, amount: '499.50', bank: { name: 'Orvenda Retail', account: '5020001', ifsc: 'HDFC0001234' } } });
    expect([...root().querySelectorAll('.bank dd')].map((d) => d.textContent)).toEqual(['Orvenda Retail', '5020001', 'HDFC0001234', 'ORV00000012']);
    expect(root().querySelector('.amount')?.textContent).toBe('Amount: ₹499.50');
  });
});

describe('payment texts', () => {
  // Part seconds round up, so 500 ms still reads 0:01 and the text turns empty only at zero. Hours
  // appear only when there are some: 3661 seconds are 1:01:01.
  it.each([
    [1_800_000, 0, '30:00'],
    [3_661_000, 0, '1:01:01'],
    [500, 0, '0:01'],
    [0, 0, ''],
    [-5_000, 0, ''],
  ])('%i ms left from %i reads %j', (due, now, shown) => expect(timeLeft(due, now)).toBe(shown));

  // The paise are kept as text and dropped only when they are `00`, so `.50` keeps its zero.
  // Indian grouping puts 123456 as 1,23,456.
  it.each([
    ['1890.00', '₹1,890'],
    ['123456.50', '₹1,23,456.50'],
    ['0.05', '₹0.05'],
  ])('%s rupees read %s', (amount, shown) => expect(rupeesText(amount)).toBe(shown));

  // The list formats the total as a number, so `'499.5'` stays ₹499.5 where the panel would show
  // two decimals. A cancelled order offers nothing even while its payment is pending.
  it.each([
    [{ status: 'placed', payment_status: 'pending', total: 1890 }, 'Pay ₹1,890'],
    [{ status: 'placed', payment_status: 'failed', total: '499.5' }, 'Pay ₹499.5'],
    [{ status: 'cancelled', payment_status: 'pending', total: 1890 }, ''],
    [{ status: 'placed', payment_status: 'paid', total: 1890 }, ''],
    [{ status: 'placed', payment_status: 'cod_due', total: 1890 }, ''],
  ])('an order %j in the list offers %j', (summary, shown) => expect(payText(summary)).toBe(shown));
});
