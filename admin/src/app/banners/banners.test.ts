/*
 * Tests the banner helpers as plain functions, then BannerDialog and BannersPage against a mocked
 * HTTP back end. The dialog tests drive the component class without rendering it; the page tests
 * also read titles from the rendered table. Requests are answered by hand, so a test can look at
 * the moment between a request and its reply, and `settle` is awaited where the code needs to move
 * on to its next request.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { of } from 'rxjs';
import { setUpTestBed, settle } from '../../testing/test-bed';
import { BannerDialog, type BannerDialogData } from './banner-dialog';
import { BannersPage } from './banners-page';
import { bannerChanges, bannerFault, bannerPicture, bannerRows, linkChoices, linkLabel, moved, NO_LINK, type BannerRow } from './banners';

/**
 * The second category has no name on purpose, to exercise the label made from its number.
 */
const LISTS = {
  categories: [{ id: 1, name: 'Households', products: 4 }, { id: 2, name: '', products: 0 }],
  subcategories: [{ id: 3, name: 'Home Decoration', products: 9 }],
};

describe('banner links', () => {
  it('offer nothing, the two whole listings, then each category and sub-category by name', () => {
    // Order matters as well as content: three fixed choices, two categories and one sub-category
    // make six.
    expect(linkChoices(LISTS).map((c) => [c.value, c.label])).toEqual([
      ['', NO_LINK],
      ['product-list', 'All products'],
      ['discount-product', 'Discounted products'],
      ['category-product/1', 'Category: Households'],
      ['category-product/2', 'Category: Category 2'],
      ['sucategory-product/3', 'Sub-category: Home Decoration'],
    ]);
  });

  // The last column is the number of choices: six as above, or seven when the banner's own link is
  // not among them and has to be added.
  it.each([
    ['sucategory-product/3', 'Sub-category: Home Decoration', 6],
    [null, NO_LINK, 6],
    // A category since gone keeps its link choosable as it is, so that a title edit does not drop it.
    ['category-product/77', 'category-product/77', 7],
  ])('label %s as "%s"', (link, label, count) => {
    const choices = linkChoices(LISTS, link);
    expect(choices).toHaveLength(count);
    expect(linkLabel(link, choices)).toBe(label);
  });
});

describe('banner rows and forms', () => {
  it('read the list answer in its order, leaving out rows without a number, an empty link as none', () => {
    // The second row's number is text, so the row is dropped, leaving two of three. The last row's
    // '' link comes out as null.
    expect(
      bannerRows({
        banners: [
          { banner_id: 7, position: 1, image: 'uploads/admin/banners/banner-a.jpg', title: 'Sale', link: 'product-list', shown: true },
          { banner_id: 'x', title: 'broken' },
          { banner_id: 2, position: 2, image: 'assets/app/banner2.jpg', title: 'Banner 2', link: '', shown: false },
        ],
      }).map((b) => [b.banner_id, b.title, b.link, b.shown]),
    ).toEqual([
      [7, 'Sale', 'product-list', true],
      [2, 'Banner 2', null, false],
    ]);
    // An answer without a `banners` member gives an empty list instead of throwing.
    expect(bannerRows({ message: 'nope' })).toEqual([]);
  });

  // Null stands for a move that cannot be made: up from the first place, down from the last, or
  // from index 5 in a list of three.
  it.each([
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 5, -1, null],
  ] as const)('move in %j the one at %i by %i gives %j', (ids, index, by, expected) => {
    expect(moved(ids, index, by)).toEqual(expected);
  });

  // A title of spaces counts as missing, and 101 characters is one over the limit. The last case
  // shows that spaces around a good title are no fault.
  it.each([
    [{ title: '  ', link: '' }, /Give the banner a title/],
    [{ title: 'x'.repeat(101), link: '' }, /longer than 100/],
    [{ title: ' Sale ', link: 'product-list' }, null],
  ])('a form %j is refused with %s', (form, fault) => {
    const found = bannerFault(form);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  it('send only what changed, a link taken away as null', () => {
    const row = { title: 'Sale', link: 'product-list' };
    // The title is trimmed before it is compared, so added spaces alone are no change and no
    // request would follow.
    expect(bannerChanges(row, { title: ' Sale ', link: 'product-list' })).toEqual({});
    // The form's '' turns into null here, since the row stores "no link" as null.
    expect(bannerChanges(row, { title: 'Big Sale', link: '' })).toEqual({ title: 'Big Sale', link: null });
    expect(bannerChanges({ title: 'Sale', link: null }, { title: 'Sale', link: 'category-product/2' })).toEqual({ link: 'category-product/2' });
  });

  it("names a picture by its path under the shop's origin", () => {
    expect(bannerPicture('uploads/admin/banners/banner-0a.jpg')).toBe('/uploads/admin/banners/banner-0a.jpg');
    // The space is encoded while the slashes stay, so the path keeps its segments.
    expect(bannerPicture('assets/app/banner 1.jpg')).toBe('/assets/app/banner%201.jpg');
  });
});

const BANNER: BannerRow = { banner_id: 9, position: 1, image: 'assets/app/banner1.jpg', title: 'Banner 1', link: null, shown: true };
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'sale.png', { type: 'image/png' });

describe('BannerDialog', () => {
  // Shared by all the dialog tests, so `beforeEach` clears its calls; otherwise a close in one
  // test would spoil the "not closed" check in the next.
  const close = vi.fn();
  function open(data: BannerDialogData) {
    const http = setUpTestBed([
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close } },
    ]);
    // `detectChanges` is not called: these tests need the component's fields and methods, not its
    // template.
    const dialog = TestBed.createComponent(BannerDialog).componentInstance;
    // The form is protected, so the cast reaches past the type check; at run time it is an
    // ordinary field.
    const form = (dialog as unknown as { form: { title: string; link: string } }).form;
    return { http, dialog, form };
  }
  beforeEach(() => {
    close.mockReset();
    // Mocked so that choosing a picture makes no real object URL.
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
  });

  it('adds a banner in one form with its title, link and picture, and asks for a picture first', async () => {
    const { http, dialog, form } = open({ choices: linkChoices(LISTS) });
    Object.assign(form, { title: ' Diwali Sale ', link: 'category-product/1' });
    // No picture yet, so `save` stops at its check and resolves without a request.
    await dialog.save();
    http.expectNone('/api/admin/banners');
    dialog.take(png());
    // Not awaited: the promise cannot settle until the request has been flushed, and awaiting it
    // here would hang the test.
    const saving = dialog.save();
    const req = http.expectOne('/api/admin/banners');
    const sent = req.request.body as FormData;
    // The title arrives trimmed, and the picture keeps its file name.
    expect([sent.get('title'), sent.get('link'), (sent.get('picture') as File).name]).toEqual(['Diwali Sale', 'category-product/1', 'sale.png']);
    expect(req.request.headers.has('content-type')).toBe(false);
    req.flush({ banner_id: 12 });
    await saving;
    expect(close).toHaveBeenCalledWith(true);
    http.verify();
  });

  it('saves an edit, then the new picture; a refused picture keeps the dialog and a second save sends only the picture', async () => {
    // A copy of BANNER, so that the constant stays as it is for the other tests.
    const data: BannerDialogData = { banner: { ...BANNER }, choices: linkChoices(LISTS) };
    const { http, dialog, form } = open(data);
    Object.assign(form, { title: 'Festive Sale', link: 'discount-product' });
    dialog.take(png());
    const saving = dialog.save();
    const edit = http.expectOne('/api/admin/banner');
    // Both title and link differ from the row, so both are sent, along with the number that names
    // the banner.
    expect(JSON.parse(edit.request.body)).toEqual({ banner_id: 9, title: 'Festive Sale', link: 'discount-product' });
    edit.flush({ banner_id: 9, changed: true });
    // The upload starts only once the awaited edit has resolved, so the pending promise steps must
    // run before it can be expected.
    await settle();
    const picture = http.expectOne('/api/admin/banner-picture');
    expect((picture.request.body as FormData).get('banner_id')).toBe('9');
    picture.flush({ message: 'The file must be a JPEG, PNG or WebP picture' }, { status: 400, statusText: 'x' });
    await saving;
    // The edit went through but the picture did not, so the dialog has to stay open.
    expect(close).not.toHaveBeenCalled();
    expect(dialog['fault']()).toBe('The file must be a JPEG, PNG or WebP picture');

    const again = dialog.save();
    await settle();
    // The first save put the new title and link into the dialog's data, so the comparison now
    // finds no change and the edit is not repeated.
    http.expectNone('/api/admin/banner');
    http.expectOne('/api/admin/banner-picture').flush({ banner_id: 9, image: 'uploads/admin/banners/banner-1.jpg' });
    await again;
    expect(close).toHaveBeenCalledWith(true);
    http.verify();
  });
});

describe('BannersPage', () => {
  // Positions follow the given ids: rows([2, 1, 3]) puts banner 2 at position 1 with the title
  // "Banner 2".
  const rows = (ids: number[]) => ({ banners: ids.map((id, i) => ({ ...BANNER, banner_id: id, position: i + 1, title: `Banner ${id}` })) });
  function open(confirm = true) {
    const snack = { open: vi.fn() };
    // Answers every dialog at once with `confirm`, so no dialog is drawn.
    const dialog = { open: vi.fn(() => ({ afterClosed: () => of(confirm) })) };
    const http = setUpTestBed([
      { provide: MatSnackBar, useValue: snack },
      { provide: MatDialog, useValue: dialog },
    ]);
    const fixture = TestBed.createComponent(BannersPage);
    // The page's methods are protected; the cast lets the tests call them by name.
    return { http, fixture, snack, dialog, page: fixture.componentInstance as unknown as Record<string, (...a: unknown[]) => Promise<void>> };
  }
  async function answerLoad(http: ReturnType<typeof setUpTestBed>, ids: number[]) {
    // A load sends both requests together and waits for both, so each has to be answered before
    // the banners appear.
    http.expectOne('/api/admin/banners').flush(rows(ids));
    http.expectOne('/api/admin/categories').flush({ categories: [], subcategories: [] });
    await settle();
  }
  const titles = (fixture: ReturnType<typeof open>['fixture']) => {
    // Renders first: the cells show the signals' latest values only after change detection has
    // run.
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('td.mat-column-title')].map((e) => e.textContent?.trim());
  };

  it('moves a banner by sending the whole new order, and while that is under way takes no other change', async () => {
    const { http, fixture, page } = open();
    await answerLoad(http, [1, 2, 3]);
    expect(titles(fixture)).toEqual(['Banner 1', 'Banner 2', 'Banner 3']);
    const first = page['move'](0, 1);
    // Held back: a second move now would be made from the list before the first.
    const second = page['move'](1, 1);
    const order = http.expectOne('/api/admin/banner-order');
    expect(JSON.parse(order.request.body)).toEqual({ banner_ids: [2, 1, 3] });
    // Resolves while the first order is still unanswered, because `change` returns at once when
    // busy. Made from the old list, it would have sent [1, 3, 2].
    await second;
    http.expectNone('/api/admin/banner-order');
    order.flush({ banner_ids: [2, 1, 3], changed: true });
    await settle();
    // The first move is not over yet: it reloads the list before it resolves, and that load needs
    // its answers.
    await answerLoad(http, [2, 1, 3]);
    await first;
    expect(titles(fixture)).toEqual(['Banner 2', 'Banner 1', 'Banner 3']);
    http.verify();
  });

  it('shows the refusal of an order made from a list since changed, and the banners as they now are', async () => {
    const { http, fixture, page, snack } = open();
    await answerLoad(http, [1, 2]);
    const moving = page['move'](1, -1);
    http.expectOne('/api/admin/banner-order').flush({ message: 'The banners have changed since they were shown' }, { status: 409, statusText: 'x' });
    await settle();
    // The refusal is followed by a reload, which brings in banner 4, added elsewhere in the
    // meantime.
    await answerLoad(http, [1, 2, 4]);
    await moving;
    expect(snack.open).toHaveBeenCalledWith('The banners have changed since they were shown', 'Close');
    // Banner 1 is still first: the refused move was never applied to the table.
    expect(titles(fixture)).toEqual(['Banner 1', 'Banner 2', 'Banner 4']);
  });

  // The second value is the number of removal requests expected for that answer.
  it.each([
    [true, 1],
    [false, 0],
  ])('removes a banner only after the question is answered yes (%s)', async (yes, requests) => {
    const { http, page, dialog } = open(yes);
    await answerLoad(http, [5]);
    const removing = page['remove']({ ...BANNER, banner_id: 5, title: 'Banner 5' });
    await settle();
    expect(dialog.open).toHaveBeenCalledTimes(1);
    // `match` returns an empty list when nothing was sent, where `expectOne` would fail, so it
    // suits both cases.
    const sent = http.match('/api/admin/banner-remove');
    expect(sent).toHaveLength(requests);
    // After a no the page neither sends nor reloads, so there is nothing to answer and `verify`
    // confirms it.
    if (yes) {
      expect(JSON.parse(sent[0]!.request.body)).toEqual({ banner_id: 5 });
      sent[0]!.flush({ banner_id: 5 });
      await settle();
      await answerLoad(http, []);
    }
    await removing;
    http.verify();
  });
});
