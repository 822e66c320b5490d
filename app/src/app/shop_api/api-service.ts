import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignInPrompt } from '../account/sign-in-prompt';
import { startReadKey, takeStartRead } from '../shell/start-frame';
import { apiUrl } from './shop-origin';
import {
  Address,
  BookItem,
  CartItem,
  CategoryIcons,
  HomeBanner,
  Identifier,
  MessageReply,
  OrderDetails,
  OrderSummary,
  PlacedOrder,
  Product,
  SearchCategory,
  SearchReply,
  SearchSuggestion,
  UserDetails,
  WishlistItem,
} from './records';
import { AddressRequest, PlaceOrderRequest, ProfileUpdateRequest } from './requests';

/** The members of a search request; absent members are left out of the address. */
export interface SearchParams {
  q: string;
  sort?: string;
  category_id?: string;
  min_price?: string;
  max_price?: string;
  offset?: number;
  limit?: number;
}

function queryText(params: object): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== undefined && value !== '') query.append(name, String(value));
  return query.toString();
}

export const ITEM_ID_MISSING = 'Item ID not available.';

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** A failed call: an error status, a reply that is not JSON, or a transport failure. */
export class ShopApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'ShopApiError';
  }
}

/**
 * The shop server's wire protocol. Every call sends exactly one request at once
 * and resolves with the parsed JSON reply, or rejects with a ShopApiError.
 * Nothing is cached, retried or timed out here.
 */
/** The calls a guest makes: a 401 there is a refused sign-in, not an ended one. */
const SIGN_IN_CALLS = new Set(['login', 'register', 'checkMobileExistence', 'logout']);

@Injectable({ providedIn: 'root' })
export class ShopWire {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);

  /** A read; the first of the start address's reads takes the answer the start page asked for already. */
  get<T>(path: string): Promise<T> {
    return this.takeOrSend<T>(startReadKey(path), () => this.send<T>('GET', path, null, undefined), path);
  }

  /**
   * Form body: fields in the order given, every value as text. The first call with the body
   * of the start address's screen read takes the answer the start page asked for already.
   */
  form<T>(path: string, fields: [string, unknown][]): Promise<T> {
    const params = new URLSearchParams();
    for (const [name, value] of fields) params.append(name, value === undefined || value === null ? '' : String(value));
    const body = params.toString();
    return this.takeOrSend<T>(startReadKey(path, body), () => this.send<T>('POST', path, body, FORM_TYPE), path);
  }

  /** The start page's answer for this read when it has one (the server is asked when that read failed), else the server's. */
  private takeOrSend<T>(key: string, send: () => Promise<T>, path: string): Promise<T> {
    const early = takeStartRead(key);
    if (!early) return send();
    return early.then((raw) => (raw === null ? send() : parseReply<T>(path, raw)));
  }

  /** Compact JSON text with exactly "application/json". */
  json<T>(path: string, body: object): Promise<T> {
    return this.send<T>('POST', path, JSON.stringify(body), JSON_TYPE);
  }

  /** One multipart part `json_data` holding the object's compact JSON text; the browser sets the type. */
  multipart<T>(path: string, body: object): Promise<T> {
    const form = new FormData();
    form.append('json_data', JSON.stringify(body));
    return this.send<T>('POST', path, form, undefined);
  }

  /** The JSON text as a plain string body: no content type chosen here (the HTTP layer says text/plain). */
  text<T>(path: string, body: object): Promise<T> {
    return this.send<T>('POST', path, JSON.stringify(body), undefined);
  }

  private async send<T>(method: 'GET' | 'POST', path: string, body: unknown, contentType: string | undefined): Promise<T> {
    const url = apiUrl() + path;
    const headers = contentType ? new HttpHeaders({ 'Content-Type': contentType }) : undefined;
    let raw: string;
    try {
      raw = await firstValueFrom(
        this.http.request(method, url, { body, headers, responseType: 'text', withCredentials: true }),
      );
    } catch (error) {
      const status = typeof (error as { status?: unknown }).status === 'number' ? (error as { status: number }).status : 0;
      // The server no longer knows the signed-in customer's session (it ran out, was ended
      // elsewhere, or the cookie is gone): the customer is signed out and asked to sign in.
      if (status === 401 && !SIGN_IN_CALLS.has(path)) this.injector.get(SignInPrompt).sessionEnded();
      throw new ShopApiError(status ? `${path} failed with status ${status}` : `${path} could not reach the shop server`, status, error);
    }
    return parseReply<T>(path, raw);
  }
}

function parseReply<T>(path: string, raw: string): T {
  try {
    return JSON.parse(raw) as T;
  } catch (error) {
    throw new ShopApiError(`${path} answered with a reply that is not JSON`, 200, error);
  }
}

/** The message a refusal of the shop server carries, when it carries one. */
export function refusalMessage(error: unknown): string | undefined {
  const detail = error instanceof ShopApiError ? (error.detail as { error?: unknown } | undefined) : undefined;
  const body = detail?.error;
  try {
    const parsed = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
    const message = (parsed as { message?: unknown } | null | undefined)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The catalogue, cart, wishlist, order and user calls of the shop server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly wire = inject(ShopWire);
  private readonly log = inject(DiagnosticLog);

  // Catalogue
  getAllProducts(): Promise<Product[]> {
    return this.wire.get('all-products');
  }
  getLatestProducts(): Promise<Product[]> {
    return this.wire.get('letest-products');
  }
  getCategoryIcons(): Promise<CategoryIcons> {
    return this.wire.get('category-icons');
  }
  getTrendingProducts(): Promise<Product[]> {
    return this.wire.get('trending-products');
  }
  getPopularProducts(): Promise<Product[]> {
    return this.wire.get('popular-products');
  }
  getHomeBanners(): Promise<HomeBanner[]> {
    return this.wire.get('home-banners');
  }
  getDiscountProducts(): Promise<Product[]> {
    return this.wire.get('discount-products');
  }
  categorywiseProducts(categoryId: string): Promise<Product[]> {
    return this.wire.form('categorywise-product', [['category_id', categoryId]]);
  }
  subCategorywiseProducts(subcategoryId: string): Promise<Product[]> {
    return this.wire.form('sub-categorywise-product', [['subcategory_id', subcategoryId]]);
  }
  getProductDetails(productId: string): Promise<Product> {
    return this.wire.form('product-details', [['product_id', productId]]);
  }
  relatedProducts(productId: string): Promise<Product[]> {
    return this.wire.form('related-products', [['product_id', productId]]);
  }

  // Search
  /** One page of the products matching `q`; `params` holds the sort, filters, offset and limit. */
  search(params: SearchParams): Promise<SearchReply> {
    return this.wire.get(`search?${queryText(params)}`);
  }
  searchSuggestions(q: string): Promise<SearchSuggestion[]> {
    return this.wire.get(`search-suggestions?${queryText({ q })}`);
  }
  searchCategories(): Promise<SearchCategory[]> {
    return this.wire.get('search-categories');
  }

  // User
  getUserDetails(userId: string): Promise<UserDetails> {
    return this.wire.form('user-details', [['user_id', userId]]);
  }
  /** The customer changing the record is the one it belongs to (`modified_by`). */
  updateProfile(request: ProfileUpdateRequest): Promise<unknown> {
    const { user_id, mobile, name, email, pan } = request;
    return this.wire.multipart('update-profile', {
      user_id,
      mobile,
      name,
      email,
      ...(pan === undefined ? {} : { pan }),
      modified_by: user_id,
    });
  }

  // Cart
  getCartItems(userId: string): Promise<CartItem[]> {
    return this.wire.form('user-cart-list', [['user_id', userId]]);
  }
  addToCart(productId: Identifier | undefined, quantity: number, userId: string): Promise<unknown> {
    return this.wire.json('add-to-cart', { product_id: productId, quantity, user_id: Number(userId) });
  }
  increaseQuantity(line: CartItem | null | undefined): Promise<unknown> {
    return this.lineCall('increaseCartQuantity', line);
  }
  decreaseQuantity(line: CartItem | null | undefined): Promise<unknown> {
    return this.lineCall('decreaseCartQuantity', line);
  }
  removeCart(line: CartItem | null | undefined): Promise<unknown> {
    return this.lineCall('removeCart', line);
  }
  getCartItemsForCheckout(userId: string, productId: string): Promise<CartItem[]> {
    return this.wire.form('user-cart-list-for-checkout', [
      ['user_id', userId],
      ['product_id', productId],
    ]);
  }

  // Wishlist
  getWishlistItems(userId: string): Promise<WishlistItem[]> {
    return this.wire.form('user-wishlist-list', [['user_id', userId]]);
  }
  addToWishlist(productId: Identifier | undefined, userId: string): Promise<MessageReply> {
    return this.wire.json('add-to-wishlist', { product_id: productId, user_id: Number(userId) });
  }
  removeWishlist(line: WishlistItem | null | undefined): Promise<unknown> {
    return this.lineCall('removeWishlist', line);
  }

  // Orders
  /** The customer ordering is the one the order is for (`created_by`). */
  placeOrder(order: PlaceOrderRequest): Promise<PlacedOrder> {
    const { user_id, amount, payment_mode, address, address_id, lines, order_key } = order;
    return this.wire.multipart('place-order', { user_id, amount, payment_mode, address, created_by: user_id, address_id, lines, order_key });
  }
  getBookItems(userId: string): Promise<BookItem[]> {
    return this.wire.form('user-booking-list', [['user_id', userId]]);
  }
  getOrders(userId: string): Promise<OrderSummary[]> {
    return this.wire.form('user-order-list', [['user_id', userId]]);
  }
  getOrderDetails(userId: string, orderNumber: string): Promise<OrderDetails> {
    return this.wire.form('order-details', [
      ['user_id', userId],
      ['order_number', orderNumber],
    ]);
  }
  /** The customer says they have paid, with the UPI reference (UTR) when they have one. */
  claimPayment(userId: string, orderNumber: string, reference: string): Promise<MessageReply> {
    return this.wire.form('claim-payment', [
      ['user_id', userId],
      ['order_number', orderNumber],
      ['reference', reference],
    ]);
  }
  cancelOrder(userId: string, orderNumber: string, reason: string): Promise<MessageReply> {
    return this.wire.form('cancel-order', [
      ['user_id', userId],
      ['order_number', orderNumber],
      ['reason', reason],
    ]);
  }

  // Delivery addresses
  getAddresses(userId: string): Promise<Address[]> {
    return this.wire.form('user-address-list', [['user_id', userId]]);
  }
  /** Adds the address, or changes the one `address_id` names. */
  saveAddress(request: AddressRequest): Promise<MessageReply> {
    return request.address_id === undefined ? this.wire.json('add-address', request) : this.wire.json('update-address', request);
  }
  removeAddress(userId: string, addressId: Identifier | undefined): Promise<MessageReply> {
    return this.wire.form('remove-address', [
      ['user_id', userId],
      ['address_id', addressId],
    ]);
  }
  setDefaultAddress(userId: string, addressId: Identifier | undefined): Promise<MessageReply> {
    return this.wire.form('set-default-address', [
      ['user_id', userId],
      ['address_id', addressId],
    ]);
  }

  /** The line operations send nothing without a line and fail with "Item ID not available.". */
  private lineCall(path: string, line: { id?: Identifier } | null | undefined): Promise<unknown> {
    if (!line) {
      this.log.error(ITEM_ID_MISSING);
      return Promise.reject(new ShopApiError(ITEM_ID_MISSING, 0));
    }
    return this.wire.form(path, [['item_id', line.id]]);
  }
}
