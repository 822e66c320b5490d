import { Injectable } from '@angular/core';

/** The key under which the signed-in customer's identifier is kept, as text. */
export const USER_ID_KEY = 'userId';

/** Persistent key-value storage of text (the browser's localStorage; it survives restarts). */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  remove(key: string): void {
    localStorage.removeItem(key);
  }

  /** The stored customer identifier, or null when none (or the empty text) is stored. */
  userId(): string | null {
    const value = this.get(USER_ID_KEY);
    return value ? value : null;
  }
}
