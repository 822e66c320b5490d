/*
 * Checks what a product tile draws and where a tap leads, through a small host component that
 * feeds both inputs from signals. Each test sets up a test bed with a stubbed navigation
 * controller, then render() creates the host, sets the inputs and draws it. Tests read the tile's
 * DOM and the calls the stub recorded; a test that changes the product later has to run change
 * detection again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Product } from '../shop_api/records';
import { ProductTile, TileLayout } from './product-tile';
import { setUpTestBed } from '../../testing/test-bed';

@Component({
  imports: [ProductTile],
  template: '<app-product-tile [product]="product()" [layout]="layout()" />',
})
class Host {
  readonly product = signal<Product>({});
  readonly layout = signal<TileLayout>('card');
}

describe('ProductTile', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
    setUpTestBed({ routes: [], ionic: true, stubs: [[NavController, nav]] });
  });

  // Sets the host's signals before the first detectChanges, so the first drawing already has the
  // wanted product. part() queries the DOM at each call and so finds the current element after a
  // redraw.
  function render(product: Product, layout: TileLayout = 'card') {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.product.set(product);
    fixture.componentInstance.layout.set(layout);
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector('app-product-tile') as HTMLElement;
    const part = (selector: string) => el.querySelector(selector) as HTMLElement;
    return { fixture, el, part };
  }

  it.each([
    { label: 'numbers', price: 1299, mrp: 1599 },
    { label: 'numeric text', price: '1299', mrp: '1599' },
  ])('shows picture, name, discount line and prices from $label', ({ price, mrp }) => {
    const { part } = render({ product_id: 41, name: 'Steel Kettle 1.5 L', image: 'kettle.jpg', price, mrp });
    expect(part('img').getAttribute('src')).toBe(`${location.origin}/uploads/admin/products/kettle.jpg`);
    expect(part('img').getAttribute('alt')).toBe('Steel Kettle 1.5 L');
    expect(part('.name').textContent?.trim()).toBe('Steel Kettle 1.5 L');
    // 1599 less 1299 is 300, and 300 / 1599 is 18.76%, shown rounded as 19.
    expect(part('.discount').textContent?.trim()).toBe('19% off');
    // The text of .prices takes in .price-mrp, so both amounts appear, parted by a no-break space;
    // only the first carries the rupee sign.
    expect(part('.prices').textContent).toBe('₹1,299\u00a01,599');
    expect(part('.price-mrp').textContent).toBe('1,599');
  });

  it.each([
    { what: 'an empty image', image: '' },
    { what: 'no image', image: undefined },
  ])('a product with $what shows the app\'s placeholder picture, asking the server for nothing', ({ image }) => {
    const { part } = render({ product_id: 5, name: 'Brass Lota', image, price: 450, mrp: 600 });
    expect(part('img').getAttribute('src')).toBe('assets/images/no-picture.svg');
    expect(part('img').getAttribute('alt')).toBe('Brass Lota');
  });

  it('a price equal to the list price shows 0% off and the number twice', () => {
    const { part } = render({ product_id: 1, name: 'Lamp', image: 'l.jpg', price: 450, mrp: 450 });
    expect(part('.discount').textContent?.trim()).toBe('0% off');
    expect(part('.prices').textContent).toBe('₹450\u00a0450');
  });

  it.each([
    { what: 'picture', selector: '.picture', opens: true },
    { what: 'name', selector: '.name', opens: true },
    { what: 'discount line', selector: '.discount', opens: false },
    { what: 'prices', selector: '.prices', opens: false },
  ])('a tap on the $what opens the details: $opens', ({ selector, opens }) => {
    const { part } = render({ product_id: '77', name: 'Watch', image: 'w.jpg', price: 10, mrp: 20 });
    // click() runs its listeners before it returns, so the stub can be checked at once.
    part(selector).click();
    if (opens) expect(nav.navigateForward).toHaveBeenCalledWith(['product-details', '77']);
    else expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('opens the product it shows now, after its record was replaced', () => {
    const { fixture, part } = render({ product_id: 1, name: 'A' });
    fixture.componentInstance.product.set({ product_id: 2, name: 'B' });
    fixture.detectChanges();
    // open() reads the product input at the time of the tap, so it must give 2; a number id goes
    // into the route as text.
    part('.name').click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['product-details', '2']);
    expect(part('.name').textContent?.trim()).toBe('B');
  });

  it.each(['card', 'row'] as const)('takes the %s layout', (layout) => {
    const { el } = render({ product_id: 1 }, layout);
    expect(el.classList).toContain(layout);
  });
});
