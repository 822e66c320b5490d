import { signal } from '@angular/core';

/**
 * The cart lines whose change is on its way to the server, by key. A screen runs each
 * change of a line through `run`: while one runs, another for the same line is not started,
 * so every change is made from the line as the server last showed it.
 */
export class LineChanges {
  private readonly keys = signal<ReadonlySet<string>>(new Set());

  /** True while a change of the line with this key runs (a signal read: templates follow it). */
  has(key: string): boolean {
    return this.keys().has(key);
  }

  /** Runs `change` and resolves with its result; while one for this key runs, resolves with undefined at once. */
  async run<T>(key: string, change: () => Promise<T>): Promise<{ result: T } | undefined> {
    if (this.keys().has(key)) return undefined;
    this.keys.update((keys) => new Set(keys).add(key));
    try {
      return { result: await change() };
    } finally {
      this.keys.update((keys) => {
        const rest = new Set(keys);
        rest.delete(key);
        return rest;
      });
    }
  }
}
