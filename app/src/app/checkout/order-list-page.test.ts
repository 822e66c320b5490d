import { Component, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { OrderListPage } from './order-list-page';
import { ApiService } from '../shop_api/api-service';
import { BookItem, UserDetails } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';

@Component({ template: '' })
class Blank {}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

const asha: UserDetails = { name: 'Asha Verma', mobile: '9876543210', address: '12 MG Road, Pune' };

describe('OrderListPage', () => {
  let fixture: ComponentFixture<OrderListPage>;
  let router: Router;
  let books: Pending<BookItem[]>[];
  let details: Pending<UserDetails>[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true), back: vi.fn(), pop: vi.fn() };
  const api = {
    getBookItems: vi.fn(() => new Promise<BookItem[]>((resolve, reject) => books.push({ resolve, reject }))),
    getUserDetails: vi.fn(() => new Promise<UserDetails>((resolve, reject) => details.push({ resolve, reject }))),
  };

  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent?.trim() ?? null;
  const texts = (selector: string) => [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());

  async function open(lines: BookItem[], user: UserDetails = asha): Promise<void> {
    await router.navigateByUrl('/order');
    books.at(-1)!.resolve(lines);
    details.at(-1)!.resolve(user);
    await settle();
  }

  beforeEach(async () => {
    vi.clearAllMocks();
    localStorage.clear();
    localStorage.setItem('userId', '5');
    books = [];
    details = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: 'order', component: Blank },
          { path: 'order/2', component: Blank },
          { path: 'home', component: Blank },
        ]),
        provideIonicAngular(),
        { provide: ApiService, useValue: api },
        { provide: NavController, useValue: nav },
        { provide: DiagnosticLog, useValue: log },
      ],
    });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(OrderListPage);
    await fixture.whenStable();
  });

  afterEach(() => localStorage.clear());

  it('loads the lines and the details on each completed navigation to exactly /order', async () => {
    await router.navigateByUrl('/order/2');
    await router.navigateByUrl('/home');
    expect(api.getBookItems).not.toHaveBeenCalled();
    await router.navigateByUrl('/order');
    expect(api.getBookItems).toHaveBeenCalledExactlyOnceWith('5');
    expect(api.getUserDetails).toHaveBeenCalledExactlyOnceWith('5');
  });

  it('shows unit price, quantity and line total with a space after the sign, and the delivery section', async () => {
    await open([
      { product_id: 12, name: 'Electric Kettle', image: 'kettle.jpg', amount: 120, quantity: 2 },
      { product_id: '14', name: 'Desk Lamp', image: 'lamp.jpg', amount: '1299', quantity: '3' },
    ]);
    expect(text('.heading')).toBe('My Orders(2)');
    expect(texts('.unit')).toEqual(['₹ 120 x 2', '₹ 1,299 x 3']);
    expect(texts('.line-total')).toEqual(['₹ 240', '₹ 3,897']);
    expect(texts('.delivery p')).toEqual(['Asha Verma', '12 MG Road, Pune', '(9876543210)']);
    expect(root().querySelectorAll('img')[1].getAttribute('alt')).toBe('Desk Lamp');
    root().querySelectorAll<HTMLElement>('.picture')[1].click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith(['product-details', '14']);
  });

  it('has its own header row with a back button to home by default and the title', () => {
    expect(root().querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/home');
    expect(text('ion-title')).toBe('Order List');
  });

  it.each([
    ['no orders', () => books.at(-1)!.resolve([])],
    ['a failed load', () => books.at(-1)!.reject(new Error('offline'))],
  ])('with %s shows "Not ordered yet!" and no delivery section', async (_, answer) => {
    await router.navigateByUrl('/order');
    answer();
    details.at(-1)!.resolve(asha);
    await settle();
    expect(text('.empty-text')).toBe('Not ordered yet!');
    expect(root().querySelector('.empty img')?.getAttribute('src')).toBe('assets/images/order_is_empty.png');
    expect(root().querySelector('.delivery')).toBeNull();
    expect(root().querySelector('.heading')).toBeNull();
    (root().querySelector('.continue') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('home');
  });

  it('keeps the lines when a later load fails and logs a failed details load', async () => {
    await open([{ product_id: 12, name: 'Electric Kettle', amount: 120, quantity: 2 }]);
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/order');
    books.at(-1)!.reject(new Error('offline'));
    details.at(-1)!.reject(new Error('offline'));
    await settle();
    expect(texts('.name')).toEqual(['Electric Kettle']);
    expect(texts('.delivery p')[0]).toBe('Asha Verma');
    expect(log.error).toHaveBeenCalledWith('Error loading user details:', expect.any(Error));
  });

  it('without a stored customer asks for nothing and shows "Not ordered yet!"', async () => {
    localStorage.removeItem('userId');
    await router.navigateByUrl('/order');
    await settle();
    expect(log.info).toHaveBeenCalledWith('User ID not available.');
    expect(api.getBookItems).not.toHaveBeenCalled();
    expect(text('.empty-text')).toBe('Not ordered yet!');
  });
});
