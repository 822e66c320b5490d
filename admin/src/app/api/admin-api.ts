/*
 * Sends the back office's requests and turns their failures into errors whose message can be
 * shown. The named operations end in a GET, a JSON POST or a multipart POST under one path prefix,
 * with credentials, and pass through `call`, where `refusal` rewrites a rejection. Query members
 * go through `params` first. Building the address of the CSV is the exception: it sends nothing.
 * No state is kept between calls, so they may overlap, and a caller that cares about the order of
 * answers must track it itself.
 */
import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import type {
  Dashboard,
  OrderDetails,
  OrderFilter,
  OrderRow,
  OrderStatusRequest,
  Page,
  ProductFilter,
  ProductInput,
  ProductRow,
  SignInReply,
  Staff,
  CategoryRecord,
  BannerRow,
  StaffRow,
  ActivityRow,
  Role,
  CustomerRow,
  CustomerDetails,
} from './admin-types';
import type { ACTIVITY_SORT_KEYS, CUSTOMER_SORT_KEYS, Sorted } from '../shared/sorting';

/** The path of the back-office operations, beside the app's own `/admin`. */
export const API = '/api/admin/';

/**
 * `post` hands HttpClient a ready-made string, which it would label text/plain without this
 * header.
 */
const JSON_HEADERS = new HttpHeaders({ 'content-type': 'application/json' });

/** A refusal of the server, with its message and status (0 when the server was not reached). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The message to show for a failed request. */
export function refusal(error: unknown): ApiError {
  // An error already converted keeps its status and body, so callers may pass whatever they caught
  // through here again.
  if (error instanceof ApiError) return error;
  if (error instanceof HttpErrorResponse) {
    // A text or HTML error page has no members to read, so it counts as an empty body and the
    // message falls back to one made from the status.
    const body = error.error && typeof error.error === 'object' ? (error.error as Record<string, unknown>) : {};
    // The server's own message wins if it is a non-empty string. Otherwise status 0 gives the
    // connection text, and a 500 with an HTML body gives "The request failed (500)."
    const message =
      typeof body['message'] === 'string' && body['message']
        ? body['message']
        : error.status === 0
          ? 'The shop server cannot be reached. Check the connection and try again.'
          : `The request failed (${error.status}).`;
    // The parsed body goes along, so a caller can read other members of a refusal, such as
    // `needs_code` on a sign-in.
    return new ApiError(message, error.status, body);
  }
  // Anything else thrown also ends as status 0, so status 0 alone does not prove a network
  // failure; the message is the error's own.
  return new ApiError(String((error as Error)?.message ?? error), 0);
}

/** Only the members with a value: an empty filter is not sent. */
function params(from: object): HttpParams {
  let p = new HttpParams();
  for (const [name, value] of Object.entries(from)) {
    // Compares with the exact empty values instead of testing truthiness, so that 0 and false are
    // still sent.
    if (value === undefined || value === null || value === '') continue;
    // HttpParams is immutable: `set` returns a new object, and without the assignment the member
    // would be lost.
    p = p.set(name, String(value));
  }
  return p;
}

/** The back-office operations, one method each; every reply or refusal as a promise. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly http = inject(HttpClient);

  private async call<T>(request: Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this
      // `catch`.
      return await request;
    } catch (error) {
      throw refusal(error);
    }
  }

  get<T>(path: string, query: object = {}): Promise<T> {
    // HttpClient sends nothing until it is subscribed to; `firstValueFrom` subscribes at once, so
    // calling the method starts the request even if its promise is ignored.
    return this.call(firstValueFrom(this.http.get<T>(API + path, { params: params(query), withCredentials: true })));
  }

  post<T>(path: string, body: object): Promise<T> {
    return this.call(firstValueFrom(this.http.post<T>(API + path, JSON.stringify(body), { headers: JSON_HEADERS, withCredentials: true })));
  }

  signIn(email: string, password: string, code?: string): Promise<SignInReply> {
    // An empty code is left out altogether, so the first step of signing in sends just the e-mail
    // and password.
    return this.post('sign-in', code ? { email, password, code } : { email, password });
  }
  totpSetup(code: string, newPassword?: string): Promise<{ staff?: Staff; recovery_codes: string[] }> {
    // The new password goes in only when one is given; an empty string counts as none.
    return this.post('totp-setup', newPassword ? { code, new_password: newPassword } : { code });
  }
  signOut(): Promise<unknown> {
    return this.post('sign-out', {});
  }
  me(): Promise<{ staff: Staff }> {
    return this.get('me');
  }

  dashboard(): Promise<Dashboard> {
    return this.get('dashboard');
  }

  orders(filter: OrderFilter): Promise<Page<OrderRow>> {
    return this.get('orders', filter);
  }
  order(orderNumber: string): Promise<OrderDetails> {
    // Encoding keeps the number within one path segment: "ORV/1?x" becomes "ORV%2F1%3Fx" and
    // starts neither a new segment nor a query.
    return this.get(`orders/${encodeURIComponent(orderNumber)}`);
  }
  orderStatus(request: OrderStatusRequest): Promise<unknown> {
    return this.post('order-status', request);
  }
  payment(orderNumber: string, action: 'confirm' | 'refund', reference: string): Promise<unknown> {
    return this.post('payment', { order_number: orderNumber, action, reference });
  }
  /** The address of the CSV of the orders placed from `from` to `to` (days, YYYY-MM-DD). */
  ordersCsvUrl(from: string, to: string): string {
    // Returns a relative address without fetching it. A day given as '' is left out of the query,
    // as with any filter.
    return `${API}orders.csv?${params({ from, to }).toString()}`;
  }

  products(filter: ProductFilter): Promise<Page<ProductRow>> {
    return this.get('products', filter);
  }
  createProduct(product: ProductInput): Promise<{ product_id: number }> {
    return this.post('products', product);
  }
  updateProduct(productId: number, changes: Partial<ProductInput>): Promise<unknown> {
    // Members that are absent or undefined do not appear in the JSON, so the request names just
    // the fields to change.
    return this.post('product', { product_id: productId, ...changes });
  }
  archiveProduct(productId: number, archived: boolean): Promise<unknown> {
    return this.post('product-archive', { product_id: productId, archived });
  }
  uploadPicture(productId: number, picture: File): Promise<unknown> {
    return this.form('product-picture', { product_id: String(productId) }, picture);
  }
  /** Multipart, with the content type (and its boundary) left to the browser. */
  private form<T>(path: string, parts: Record<string, string>, picture: File): Promise<T> {
    const form = new FormData();
    // Form fields are text, which is why callers turn their numbers into strings before they get
    // here.
    for (const [name, value] of Object.entries(parts)) form.append(name, value);
    form.append('picture', picture, picture.name);
    return this.call(firstValueFrom(this.http.post<T>(API + path, form, { withCredentials: true })));
  }
  banners(): Promise<{ banners: BannerRow[] }> {
    return this.get('banners');
  }
  /** A new banner, shown last; `link` '' for none. */
  addBanner(title: string, link: string, picture: File): Promise<{ banner_id: number; image: string }> {
    return this.form('banners', { title, link }, picture);
  }
  updateBanner(bannerId: number, changes: { title?: string; link?: string | null; shown?: boolean }): Promise<unknown> {
    // A `link` of null is kept by JSON and reaches the server, while an undefined one disappears:
    // null takes the link away, leaving it out does not mention it.
    return this.post('banner', { banner_id: bannerId, ...changes });
  }
  bannerPicture(bannerId: number, picture: File): Promise<{ banner_id: number; image: string }> {
    return this.form('banner-picture', { banner_id: String(bannerId) }, picture);
  }
  removeBanner(bannerId: number): Promise<unknown> {
    return this.post('banner-remove', { banner_id: bannerId });
  }
  /** Every banner once, in the new order. */
  orderBanners(bannerIds: number[]): Promise<unknown> {
    return this.post('banner-order', { banner_ids: bannerIds });
  }
  categories(): Promise<{ rows?: CategoryRecord[]; categories?: CategoryRecord[] }> {
    // The list may arrive under `rows` or under `categories`, both optional, so callers have to
    // allow for either.
    return this.get('categories');
  }

  staff(): Promise<{ rows: StaffRow[] }> {
    return this.get('staff');
  }
  addStaff(member: { name: string; email: string; role: Role }): Promise<{ staff_id: number; one_time_password: string }> {
    return this.post('staff', member);
  }
  removeStaff(staffId: number): Promise<unknown> {
    return this.post('staff-remove', { staff_id: staffId });
  }
  activity(page: number, sort?: Sorted<(typeof ACTIVITY_SORT_KEYS)[number]>): Promise<Page<ActivityRow>> {
    // Page 1 is sent as no page at all: undefined is dropped by `params`, while page 2 goes out as
    // page=2.
    return this.get('activity', { page: page > 1 ? page : undefined, sort });
  }
  customers(q: string, sort?: Sorted<(typeof CUSTOMER_SORT_KEYS)[number]>): Promise<{ rows: CustomerRow[] }> {
    return this.get('customers', { q, sort });
  }
  customer(userId: string | number): Promise<CustomerDetails> {
    return this.get(`customers/${encodeURIComponent(String(userId))}`);
  }
  /** Multipart: the kind, the number and the file `picture`, the content type left to the browser. */
  uploadCategoryIcon(kind: 'category' | 'subcategory', id: number, picture: File): Promise<{ id: number; icon: string }> {
    // Built here instead of through `form`, with the same picture field and the same missing
    // content type header.
    const form = new FormData();
    form.append('kind', kind);
    form.append('id', String(id));
    form.append('picture', picture, picture.name);
    return this.call(firstValueFrom(this.http.post<{ id: number; icon: string }>(API + 'category-icon', form, { withCredentials: true })));
  }
  removeCategoryIcon(kind: 'category' | 'subcategory', id: number): Promise<unknown> {
    return this.post('category-icon-remove', { kind, id });
  }
  /** Names a category or sub-category: a new one when no number is given. */
  nameCategory(kind: 'category' | 'subcategory', name: string, id?: number): Promise<unknown> {
    // The test is for undefined and not for a falsy number, so an `id` of 0 would still be sent as
    // a rename.
    return this.post('category', id === undefined ? { kind, name } : { kind, name, id });
  }
}
