/*
 * Runs the product dialog's save against a mocked HTTP backend, with a spy in place of the dialog
 * reference. One test follows a new product whose picture is refused and then accepted on a second
 * save; the other follows an edit that must send only what changed. The helper fills the same form
 * values in both, so what is sent depends on the product each test passes in.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { ProductDialog, type ProductDialogData } from './product-dialog';
import { setUpTestBed, settle } from '../../testing/test-bed';
import type { ProductForm } from './product-form';

describe('ProductDialog', () => {
  // Shared by all tests here, so its calls are cleared before each one; otherwise a close from one
  // test could satisfy the next.
  const close = vi.fn();

  function open(data: ProductDialogData) {
    const http = setUpTestBed([
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close } },
    ]);
    const dialog = TestBed.createComponent(ProductDialog).componentInstance;
    // The form is protected in the component, hence the detour through unknown.
    const form = (dialog as unknown as { form: ProductForm }).form;
    // Values are strings, as the inputs hold them; the tests expect numbers in the request body.
    Object.assign(form, { name: 'Brass Lamp', price: '899', mrp: '999', stock: '3', category_id: '2', subcategory_id: '7' });
    return { http, dialog };
  }

  beforeEach(() => {
    close.mockReset();
    // Object URLs are replaced by stubs, so the tests don't depend on the test DOM offering them.
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
  });

  it('adds the product, then its picture; a refused picture keeps the dialog open and a second save makes no second product', async () => {
    const data: ProductDialogData = { categories: [] };
    const { http, dialog } = open(data);
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'lamp.png', { type: 'image/png' });
    dialog.take(picture);

    const saving = dialog.save();
    // No settling is needed first: save runs synchronously as far as this request. The upload
    // further down waits for the answer, so it does need a settle.
    const create = http.expectOne('/api/admin/products');
    expect(JSON.parse(create.request.body)).toMatchObject({ name: 'Brass Lamp', price: 899, mrp: 999, stock: 3, category_id: 2, subcategory_id: 7 });
    create.flush({ product_id: 41 });
    await settle();
    const upload = http.expectOne('/api/admin/product-picture');
    // Form data holds text, so the id 41 comes back as a string.
    expect((upload.request.body as FormData).get('product_id')).toBe('41');
    upload.flush({ message: 'The file is not a JPEG, PNG or WebP picture' }, { status: 400, statusText: 'x' });
    await saving;
    expect(close).not.toHaveBeenCalled();
    // The dialog writes the created product into the data it was given, and this is what turns the
    // next save into an edit.
    expect(data.product?.product_id).toBe(41);

    const again = dialog.save();
    await settle();
    // The product now has an id and the form is unchanged, so the second save goes straight to the
    // upload; verify below would also catch an update.
    http.expectNone('/api/admin/products');
    http.expectOne('/api/admin/product-picture').flush({ image: 'uploads/admin/products/41.webp' });
    await again;
    expect(close).toHaveBeenCalledWith(true);
    http.verify();
  });

  it('sends an edit as the changed members only, and refuses a picture of another type before sending it', async () => {
    const { http, dialog } = open({
      categories: [],
      product: { product_id: 5, name: 'Brass Lamp', description: '', price: 899, mrp: 999, stock: 8, category_id: 2, subcategory_id: 7, popular: false, trending: false, archived: false, image: null },
    });
    // The type is refused when the file is taken, so no picture is held and the save goes on
    // without one.
    dialog.take(new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }));
    const saving = dialog.save();
    const update = http.expectOne('/api/admin/product');
    // The stored stock is 8 and the form says 3, while all other members agree. toEqual would fail
    // on any further member, which toMatchObject would let through.
    expect(JSON.parse(update.request.body)).toEqual({ product_id: 5, stock: 3 });
    update.flush({});
    await saving;
    http.expectNone('/api/admin/product-picture');
    expect(close).toHaveBeenCalledWith(true);
    http.verify();
  });
});
