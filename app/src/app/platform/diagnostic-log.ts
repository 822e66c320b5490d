import { Injectable } from '@angular/core';

/**
 * The diagnostic log. Failures are written as a short text ending in a colon,
 * followed by the error. Never hand it a password or a request object holding one.
 */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  error(text: string, error?: unknown): void {
    if (arguments.length > 1) console.error(text, error);
    else console.error(text);
  }

  info(text: string, ...details: unknown[]): void {
    console.log(text, ...details);
  }
}
