/*
 * Takes an order through payment in a real browser, once by UPI until it is paid and once by bank
 * transfer until it is cancelled. Both tests sign a customer in, give them an address, buy one
 * well-stocked product and open the resulting order. The order number is read from that page's URL
 * and handed to the simulated provider, whose page opens in a second tab to settle the payment.
 * The first tab is then reloaded, and the order's new state is checked there.
 */
import { Page, expect, test } from '@playwright/test';
import { addServerAddress, lookAt, signedInCustomer } from './support';

interface CatalogueProduct {
  product_id: number | string;
  name: string;
  price: number;
  /**
   * May be null; `plentiful` leaves such products out, so the stock remembered by the expiry test
   * is a number.
   */
  stock: number | null;
}

/**
 * Keeps products with 40 or more in stock and picks one by position, wrapping round: with 5 such
 * products, index 7 gives 7 % 5 = 2, the third one. At least one product must qualify, because
 * with none the result is undefined in spite of the `!`.
 */
async function plentiful(page: Page, index: number): Promise<CatalogueProduct> {
  const reply = await page.request.get('/api/all-products');
  const products = ((await reply.json()) as CatalogueProduct[]).filter((p) => p.stock !== null && p.stock >= 40);
  return products[index % products.length]!;
}

/** BUY NOW and Complete Order with the mode given; ends on the order list. */
async function buy(page: Page, product: CatalogueProduct, mode: 'UPI' | 'Bank'): Promise<void> {
  await page.goto(`/product-details/${product.product_id}`);
  await page.getByRole('button', { name: 'BUY NOW' }).click();
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.heading')).toHaveText('Checkout(1)');
  // `hasText` matches part of the text and ignores case, so the mode need not be the radio's whole
  // label.
  await checkout.locator('ion-radio', { hasText: mode }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  // Waiting for the order list here lets callers look for the new order's card straight away.
  await expect(page).toHaveURL(/\/order$/);
}

/** The simulated provider's page, as a tester would use it, for the order shown. */
async function simulate(page: Page, number: string, outcome: 'Payment succeeds' | 'Payment times out'): Promise<void> {
  // A new tab in the same browser context shares the customer's cookies and leaves the order page
  // open where it was.
  const provider = await page.context().newPage();
  await provider.goto(`/api/dev/payment?order=${number}`);
  await provider.getByRole('button', { name: outcome }).click();
  await provider.waitForLoadState();
  await provider.close();
}

/**
 * Indian digit grouping with at most two decimals and no padding: 123456.5 becomes ₹1,23,456.5.
 */
const rupees = (n: number) => `₹${n.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

test('an order paid with UPI: the QR code and the link with its parameters, "I have paid", then paid through the provider', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Sneha Patil');
  await addServerAddress(page, customer);
  const product = await plentiful(page, 7);
  await buy(page, product, 'UPI');

  const card = page.locator('app-order-list-page .order').first();
  await expect(card.getByRole('button', { name: `Pay ${rupees(product.price)}` })).toBeVisible();
  await card.getByRole('button', { name: `Pay ${rupees(product.price)}` }).click();
  await expect(page).toHaveURL(/\/order-details\/ORV\d{8}$/);
  // The URL assertion just above has already matched this pattern, so `exec` cannot return null
  // here.
  const number = /ORV\d{8}/.exec(page.url())![0];
  const details = page.locator('app-order-details-page');
  await expect(details.locator('.payment-state')).toHaveText('Payment pending');

  const pay = details.locator('app-order-payment');
  const link = pay.getByRole('link', { name: `Pay ${rupees(product.price)} with UPI` });
  const href = new URL((await link.getAttribute('href'))!);
  expect(href.protocol).toBe('upi:');
  // Comparing the whole set of parameters makes an additional or missing one fail too. The amount
  // has two decimals, so a price of 499 must appear as 499.00, and the payee must equal what the
  // Playwright configuration gives the server.
  expect(Object.fromEntries(href.searchParams)).toEqual({
    pa: 'orvenda@okaxis',
    pn: 'Orvenda Retail',
    am: product.price.toFixed(2),
    cu: 'INR',
    tn: `Order ${number}`,
    tr: number,
  });
  await expect(pay.getByRole('img', { name: 'QR code to pay this order with a UPI app' })).toBeVisible();
  // The clock may have ticked before it is read, so 30:00 and 29:59 both pass.
  await expect(pay.locator('.countdown')).toContainText(/Pay within (29|30):\d\d/);
  await lookAt(page, 'payment-upi');

  await pay.getByLabel('UPI reference (UTR), if you have it').fill('123456789012');
  await pay.getByRole('button', { name: 'I have paid' }).click();
  await expect(page.getByText('Thank you. We will confirm your payment shortly.')).toBeVisible();
  await expect(pay.locator('.claimed')).toContainText('UTR 123456789012');
  // Saying so does not make it paid.
  await expect(details.locator('.payment-state')).toHaveText('Payment pending');

  await simulate(page, number, 'Payment succeeds');
  // The payment was settled in the other tab; reloading makes this one fetch the order again.
  await page.reload();
  await expect(details.locator('.payment-state')).toHaveText('Paid');
  await expect(details.locator('app-order-payment')).toHaveCount(0);
  // With an array, `toContainText` wants these labels in this order but lets other events stand
  // around them.
  await expect(details.locator('.event-label')).toContainText(['Placed', 'Paid']);
});

test('an order left unpaid expires: "Cancelled" with the reason "Payment not received", and its stock back', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Imran Qureshi');
  await addServerAddress(page, customer);
  // Index 9, where the UPI test uses 7, gives another product as soon as more than two qualify.
  // The stock is compared at the end, and a purchase of the same product by a test running in
  // parallel would change it.
  const product = await plentiful(page, 9);
  const stockBefore = product.stock;
  await buy(page, product, 'Bank');
  // The order number is not known yet, so the button is found by the start of its name.
  await page.locator('app-order-list-page .order').first().getByRole('button', { name: /^View details of order/ }).click();
  await expect(page).toHaveURL(/\/order-details\/ORV\d{8}$/);
  const number = /ORV\d{8}/.exec(page.url())![0];
  const details = page.locator('app-order-details-page');
  const bank = details.locator('app-order-payment .bank');
  await expect(bank).toContainText('Orvenda Retail Pvt Ltd');
  await expect(bank).toContainText('50200012345678');
  await expect(bank).toContainText('HDFC0001234');
  await expect(bank).toContainText(number);
  await lookAt(page, 'payment-bank');

  await simulate(page, number, 'Payment times out');
  await page.reload();
  await expect(details.locator('.status')).toHaveText('Cancelled');
  await expect(details.locator('.payment-state')).toHaveText('Payment not received');
  await expect(details.locator('.event-note')).toContainText(['Payment not received']);
  const after = await page.request.post('/api/product-details', { form: { product_id: String(product.product_id) } });
  // The purchase took stock and the expiry must return it, so the count has to equal the one read
  // before buying.
  expect(((await after.json()) as CatalogueProduct).stock).toBe(stockBefore);
});
