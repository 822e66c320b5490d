import { Injectable } from '@angular/core';

// Skeleton: the connectivity service is being built in this file.
@Injectable({ providedIn: 'root' })
export class InternetConnectivityService {
  async isOnline(): Promise<boolean> {
    return typeof navigator !== 'undefined' && navigator.onLine === true;
  }
}
