/*
 * Answers product searches, suggestions while typing and the list of categories to narrow by. The
 * schemas check the form of the query's text, and the handler then turns it into numbers and
 * checks the ranges a pattern cannot. Both searches pass their text through wordsOf, which refuses
 * one that is too big before a reader or the database is asked. The work then goes to the search
 * readers when they are given, or else runs in-process with the same arguments.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import type { SearchReaders } from '../../data/search-readers.ts';
import { HttpError } from '../../shop/errors.ts';
import { type FromSchema } from '../fields.ts';
import { toPaise } from '../../shop/money.ts';
import { productCategories, searchProducts, searchSuggestions, SEARCH_SORTS, type SearchRequest } from '../../data/queries/search.ts';
import { queryWords, searchTooBig } from '../../shop/search-text.ts';
import { toProduct } from '../../data/queries/catalogue.ts';
import { productReply } from '../replies.ts';

export const SEARCH_PAGE_MAX = 50;
const SEARCH_PAGE_DEFAULT = 20;
const SUGGESTION_COUNT = 8;

const query = { type: 'string', minLength: 1, maxLength: 200 } as const;
/**
 * Limits the digits, not the value: whole(3) lets "0" and "999" through, so the handler still has
 * to check the limit's range.
 */
const whole = (digits: number) => ({ type: 'string', pattern: `^[0-9]{1,${digits}}$` }) as const;
/**
 * Nine digits before the point can mean far more paise than MOST_PAISE, which the search handler
 * deals with.
 */
const rupees = { type: 'string', pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' } as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: {
    q: query,
    sort: { type: 'string', enum: SEARCH_SORTS },
    category_id: whole(10),
    min_price: rupees,
    max_price: rupees,
    offset: whole(9),
    limit: whole(3),
  },
} as const;
const suggestionQuery = { type: 'object', required: ['q'], properties: { q: query } } as const;

/**
 * Keeps "not given" as undefined, so a missing bound is not taken for a price of 0.
 */
const paise = (value: string | undefined) => (value === undefined ? undefined : toPaise(Number(value)));
/** Prices are kept in paise as 32-bit whole numbers: none is above this. */
const MOST_PAISE = 2_147_483_647;

/** The words of a query, or a 400 when the search would take more work than it may. */
function wordsOf(q: string): string[] {
  const words = queryWords(q);
  // Holds the message to answer with when the search is too big, and something falsy otherwise.
  const tooBig = searchTooBig(words);
  if (tooBig) throw new HttpError(400, tooBig);
  return words;
}

/** What the search's routes read with. */
export interface SearchDeps {
  db: ShopDb['db'];
  kind: ShopDb['kind'];
  /** SQLite: worker threads that run searches side by side (in-process when none). */
  searchReaders?: SearchReaders;
}

export function searchRoutes(app: FastifyInstance, { db, kind, searchReaders }: SearchDeps): void {
  // The readers' functions are taken off their object here and called alone, so they must work
  // without "this".
  const products = searchReaders ? searchReaders.products : (r: SearchRequest) => searchProducts(db, kind, r);
  const suggestions = searchReaders
    ? searchReaders.suggestions
    : (words: string[], count: number) => searchSuggestions(db, kind, words, count);
  app.get<{ Querystring: FromSchema<typeof searchQuery> }>(
    '/api/search',
    {
      schema: {
        querystring: searchQuery,
        response: {
          200: {
            type: 'object',
            properties: { total: { type: 'integer' }, products: { type: 'array', items: productReply } },
          },
        },
      },
    },
    async (req) => {
      const r = req.query;
      const limit = r.limit === undefined ? SEARCH_PAGE_DEFAULT : Number(r.limit);
      // Refused, not cut down to fit: "50" passes, while "0" and "51" give a 400.
      if (limit < 1 || limit > SEARCH_PAGE_MAX) throw new HttpError(400, `limit must be a whole number from 1 to ${SEARCH_PAGE_MAX}`);
      const minPaise = paise(r.min_price);
      const maxPaise = paise(r.max_price);
      // Equal bounds are allowed and ask for one exact price. The check needs both, as a single
      // bound cannot contradict anything.
      if (minPaise !== undefined && maxPaise !== undefined && minPaise > maxPaise) {
        throw new HttpError(400, 'min_price must not be above max_price');
      }
      const categoryId = r.category_id === undefined ? undefined : Number(r.category_id);
      // Ten digits reach 9,999,999,999, past what a 32-bit whole number holds, so the value is
      // checked before it gets to a query.
      if (categoryId !== undefined && categoryId > 2_147_483_647) throw new HttpError(400, 'category_id must be a category number');
      // Comes before the empty answer below, so a search that is too big gets its 400 whatever the
      // prices are.
      const words = wordsOf(r.q);
      // No price is above MOST_PAISE: a higher minimum leaves nothing, a higher maximum leaves all.
      if (words.length === 0 || (minPaise ?? 0) > MOST_PAISE) return { total: 0, products: [] };
      // A maximum above MOST_PAISE is dropped, since it would exclude nothing and may not fit the
      // column's range. For example, 30000000 rupees is 3,000,000,000 paise and is sent as no
      // maximum.
      const page = await products({
        words,
        sort: r.sort ?? 'relevance',
        categoryId,
        minPaise,
        maxPaise: maxPaise !== undefined && maxPaise > MOST_PAISE ? undefined : maxPaise,
        offset: Number(r.offset ?? 0),
        limit,
      });
      // The total comes from the search itself and not from the number of rows, which the limit
      // cuts off.
      return { total: page.total, products: page.rows.map(toProduct) };
    },
  );

  app.get<{ Querystring: FromSchema<typeof suggestionQuery> }>(
    '/api/search-suggestions',
    {
      schema: {
        querystring: suggestionQuery,
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { product_id: { type: 'integer' }, name: { type: 'string' } } },
          },
        },
      },
    },
    async (req) => {
      const words = wordsOf(req.query.q);
      // A query may hold characters and still give no words; it is answered with an empty list
      // without a search.
      return words.length === 0 ? [] : suggestions(words, SUGGESTION_COUNT);
    },
  );

  // The categories a search can be narrowed to.
  app.get(
    '/api/search-categories',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { category_id: { type: 'integer' }, name: { type: 'string' } } },
          },
        },
      },
    },
    async () => productCategories(db),
  );
}
