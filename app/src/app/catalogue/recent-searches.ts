import { Injectable, inject, signal } from '@angular/core';
import { LocalStore } from '../platform/local-store';

/** The local storage key of the recent searches: a JSON array of texts, the latest first. */
export const RECENT_SEARCHES_KEY = 'recentSearches';
export const RECENT_SEARCHES_MAX = 5;

/** The last searches made on this device, kept in local storage. */
@Injectable({ providedIn: 'root' })
export class RecentSearches {
  private readonly store = inject(LocalStore);
  private readonly list = signal<readonly string[]>(this.read());

  readonly searches = this.list.asReadonly();

  /** Puts `query` first; the same search typed differently in case is kept once. */
  add(query: string): void {
    const text = query.trim();
    if (!text) return;
    const rest = this.list().filter((q) => q.toLowerCase() !== text.toLowerCase());
    this.save([text, ...rest].slice(0, RECENT_SEARCHES_MAX));
  }

  remove(query: string): void {
    this.save(this.list().filter((q) => q !== query));
  }

  private save(list: string[]): void {
    this.list.set(list);
    try {
      this.store.set(RECENT_SEARCHES_KEY, JSON.stringify(list));
    } catch {
      // Storage full or switched off: the list lives on for this run.
    }
  }

  private read(): string[] {
    try {
      const value: unknown = JSON.parse(this.store.get(RECENT_SEARCHES_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((q): q is string => typeof q === 'string' && q.trim() !== '').slice(0, RECENT_SEARCHES_MAX) : [];
    } catch {
      return [];
    }
  }
}
