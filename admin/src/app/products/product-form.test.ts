import { categoryChoices } from './category-choices';
import { blankForm, changesOf, pictureFault, productOf, type ProductForm } from './product-form';
import type { ProductRow } from '../api/admin-types';

const filled = (changes: Partial<ProductForm> = {}): ProductForm => ({
  ...blankForm(),
  name: ' Steel Kettle ',
  description: ' 1.5 litres ',
  price: '499.50',
  mrp: '599',
  stock: '12',
  category_id: '1',
  subcategory_id: '4',
  popular: true,
  ...changes,
});

describe('the product form', () => {
  it('gives the product with numbers for the money and the stock, texts trimmed', () => {
    expect(productOf(filled())).toEqual({
      name: 'Steel Kettle',
      description: '1.5 litres',
      price: 499.5,
      mrp: 599,
      stock: 12,
      category_id: 1,
      subcategory_id: 4,
      popular: true,
      trending: false,
    });
    expect(productOf(filled({ stock: ' ' }))).toMatchObject({ stock: null });
    expect(productOf(filled({ stock: '0' }))).toMatchObject({ stock: 0 });
  });

  it.each([
    [{ name: '  ' }, 'Enter the name.'],
    [{ price: '' }, 'Enter the price in rupees, e.g. 499 or 499.50.'],
    [{ price: '4,99' }, 'Enter the price in rupees, e.g. 499 or 499.50.'],
    [{ price: '0' }, 'Enter the price in rupees, e.g. 499 or 499.50.'],
    [{ price: '10.555' }, 'Enter the price in rupees, e.g. 499 or 499.50.'],
    [{ mrp: '-5' }, 'Enter the MRP in rupees, e.g. 599.'],
    [{ price: '700', mrp: '599' }, 'The price must not be above the MRP.'],
    [{ stock: '-1' }, 'Stock is a whole number of 0 or more (empty: not counted).'],
    [{ stock: '2.5' }, 'Stock is a whole number of 0 or more (empty: not counted).'],
    [{ category_id: '' }, 'Choose the category.'],
    [{ subcategory_id: 'x' }, 'Choose the sub-category.'],
  ])('refuses %j: %s', (changes, fault) => {
    expect(productOf(filled(changes))).toBe(fault);
  });

  it('sends only what changed in an edit', () => {
    const before: ProductRow = {
      product_id: 9, name: 'Steel Kettle', description: '1.5 litres', price: 499.5, mrp: 599, stock: 12,
      category_id: 1, subcategory_id: 4, popular: true, trending: false, archived: false, image: null,
    };
    const same = productOf(filled());
    expect(typeof same).toBe('object');
    expect(changesOf(before, same as Exclude<typeof same, string>)).toEqual({});
    const changed = productOf(filled({ price: '449', stock: '', trending: true })) as Exclude<ReturnType<typeof productOf>, string>;
    expect(changesOf(before, changed)).toEqual({ price: 449, stock: null, trending: true });
  });

  it.each([
    [{ type: 'image/jpeg', size: 1000 }, null],
    [{ type: 'image/webp', size: 10 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 10 * 1024 * 1024 + 1 }, 'The picture is larger than 10 MB.'],
    [{ type: 'image/svg+xml', size: 100 }, 'Choose a JPEG, PNG or WebP picture.'],
    [{ type: '', size: 100 }, 'Choose a JPEG, PNG or WebP picture.'],
  ])('looks at the chosen file %j first: %s', (file, fault) => {
    expect(pictureFault(file)).toBe(fault);
  });
});

describe('the category choices', () => {
  it('reads nested categories and flat ones with their kind alike', () => {
    const nested = { rows: [{ id: 1, name: 'Kitchen', subcategories: [{ id: 4, name: 'Kettles' }] }, { id: 2, name: 'Lamps' }] };
    const flat = { rows: [{ kind: 'category', id: 1, name: 'Kitchen' }, { kind: 'subcategory', id: 4, category_id: 1, name: 'Kettles' }, { kind: 'category', id: 2, name: 'Lamps' }] };
    const expected = [
      { id: 1, name: 'Kitchen', subcategories: [{ id: 4, name: 'Kettles' }] },
      { id: 2, name: 'Lamps', subcategories: [] },
    ];
    expect(categoryChoices(nested)).toEqual(expected);
    expect(categoryChoices(flat)).toEqual(expected);
    expect(categoryChoices({ categories: [{ category_id: 1, name: 'Kitchen' }], subcategories: [{ subcategory_id: 4, category_id: 1, name: 'Kettles' }] })).toEqual([expected[0]]);
    // Sub-categories that name no category go with every one.
    expect(categoryChoices({ categories: [{ id: 1, name: 'Kitchen' }, { id: 2, name: '' }], subcategories: [{ id: 4, name: 'Kettles' }] })).toEqual([
      { id: 1, name: 'Kitchen', subcategories: [{ id: 4, name: 'Kettles' }] },
      { id: 2, name: 'Category 2', subcategories: [{ id: 4, name: 'Kettles' }] },
    ]);
    expect(categoryChoices(null)).toEqual([]);
    expect(categoryChoices({ rows: [{ name: 'no id' }] })).toEqual([]);
  });
});
