import type { BannerRow } from '../api/admin-types';
import type { NamedRow } from '../categories/categories-page';

export type { BannerRow };

export interface LinkChoice {
  /** The link as the server takes it; '' for none. */
  value: string;
  label: string;
}

export const NO_LINK = 'Nothing (a tap does nothing)';
export const MAX_TITLE = 100;

/** The banners of the list answer, in its order; rows without a number are left out. */
export function bannerRows(reply: unknown): BannerRow[] {
  const rows = (reply as { banners?: unknown } | null)?.banners;
  return (Array.isArray(rows) ? rows : [])
    .map((r: Record<string, unknown>) => ({
      banner_id: Number(r['banner_id']),
      position: Number(r['position'] ?? 0),
      image: String(r['image'] ?? ''),
      title: String(r['title'] ?? ''),
      link: typeof r['link'] === 'string' && r['link'] ? r['link'] : null,
      shown: r['shown'] !== false,
    }))
    .filter((r) => Number.isInteger(r.banner_id) && r.banner_id > 0);
}

/**
 * What a banner can open: nothing, the two whole listings, each category and each
 * sub-category by name. A link the lists do not hold (a category since gone) stays choosable
 * as it is, so that editing the title alone does not change it.
 */
export function linkChoices(lists: { categories: NamedRow[]; subcategories: NamedRow[] }, current?: string | null): LinkChoice[] {
  const named = (r: NamedRow, what: string) => r.name || `${what} ${r.id}`;
  const choices: LinkChoice[] = [
    { value: '', label: NO_LINK },
    { value: 'product-list', label: 'All products' },
    { value: 'discount-product', label: 'Discounted products' },
    ...lists.categories.map((c) => ({ value: `category-product/${c.id}`, label: `Category: ${named(c, 'Category')}` })),
    ...lists.subcategories.map((s) => ({ value: `sucategory-product/${s.id}`, label: `Sub-category: ${named(s, 'Sub-category')}` })),
  ];
  if (current && !choices.some((c) => c.value === current)) choices.push({ value: current, label: current });
  return choices;
}

/** The label of a banner's link among the choices (the route itself when none has it). */
export function linkLabel(link: string | null, choices: readonly LinkChoice[]): string {
  return choices.find((c) => c.value === (link ?? ''))?.label ?? link ?? NO_LINK;
}

/** The order of `ids` with the one at `index` moved one place up (-1) or down (1); null when it cannot move. */
export function moved(ids: readonly number[], index: number, by: -1 | 1): number[] | null {
  const to = index + by;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/** A banner picture's address: its path under the shop's origin, which serves the back office too. */
export function bannerPicture(image: string): string {
  return `/${image.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
}

export interface BannerForm {
  title: string;
  link: string;
}

/** What is wrong with the form, or null. */
export function bannerFault(form: BannerForm): string | null {
  const title = form.title.trim();
  if (!title) return 'Give the banner a title: it is read out in place of the picture.';
  if (title.length > MAX_TITLE) return `The title is longer than ${MAX_TITLE} characters.`;
  return null;
}

/** The members of the form that differ from the banner (the link as the server takes it: null for none). */
export function bannerChanges(row: Pick<BannerRow, 'title' | 'link'>, form: BannerForm): { title?: string; link?: string | null } {
  const changes: { title?: string; link?: string | null } = {};
  const title = form.title.trim();
  if (title !== row.title) changes.title = title;
  const link = form.link || null;
  if (link !== row.link) changes.link = link;
  return changes;
}
