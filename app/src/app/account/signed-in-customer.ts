import { Injectable, PLATFORM_ID, inject } from '@angular/core';
import { isPlatformServer } from '@angular/common';
import { ApiService } from '../shop_api/api-service';
import { UserDetails } from '../shop_api/records';
import { LocalStore } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';

export const USER_ID_MISSING = 'User ID not available.';

/** Whether a reply is a customer record: an object, not a list. */
export function isCustomerRecord(reply: unknown): reply is UserDetails {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/**
 * The signed-in customer as the screens and stores ask for it: the stored `userId`, read
 * at the moment it is needed, and the customer's details record, loaded when asked.
 * Keeps nothing itself. A page drawn on the server is the same for everyone: there, no
 * customer is signed in, and none is looked for (nor missed in the log).
 */
@Injectable({ providedIn: 'root' })
export class SignedInCustomer {
  private readonly store = inject(LocalStore);
  private readonly api = inject(ApiService);
  private readonly log = inject(DiagnosticLog);
  private readonly onServer = isPlatformServer(inject(PLATFORM_ID));

  /**
   * The stored `userId`, or null; a missing one is logged as "User ID not available." unless
   * `quiet`, below the error level: a visitor who has not signed in is an expected state.
   */
  id(missing: 'log' | 'quiet' = 'log'): string | null {
    if (this.onServer) return null;
    const userId = this.store.userId();
    if (!userId && missing === 'log') this.log.info(USER_ID_MISSING);
    return userId;
  }

  /**
   * Loads the record of the stored customer (nothing is sent without one). Resolves with
   * the id and the record, or with undefined when there is no customer, the call fails or
   * the reply is no record; the last two are logged as `failure` followed by the error.
   */
  async details(failure: string, missing: 'log' | 'quiet' = 'log'): Promise<{ userId: string; record: UserDetails } | undefined> {
    const userId = this.id(missing);
    if (!userId) return undefined;
    let record: unknown;
    try {
      record = await this.api.getUserDetails(userId);
    } catch (error) {
      this.log.error(failure, error);
      return undefined;
    }
    if (!isCustomerRecord(record)) {
      this.log.error(failure, new Error('The reply holds no customer record.'));
      return undefined;
    }
    return { userId, record };
  }
}
