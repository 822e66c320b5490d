import { Injectable, inject } from '@angular/core';
import { Connection } from '../platform/connection';

/** Answers whether the device is online at the moment of the question; keeps no state. */
@Injectable({ providedIn: 'root' })
export class InternetConnectivityService {
  private readonly connection = inject(Connection);

  /** The platform's current state; a state that cannot be determined counts as offline. */
  async isOnline(): Promise<boolean> {
    try {
      return (await this.connection.isOnline()) === true;
    } catch {
      return false;
    }
  }
}
