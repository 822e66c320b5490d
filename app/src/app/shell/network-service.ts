import { Injectable } from '@angular/core';

// Skeleton: the network-status watcher is being built in this file.
@Injectable({ providedIn: 'root' })
export class NetworkService {
  readonly excludedPages: string[] = [];

  excludePage(name: string): void {
    this.excludedPages.push(name);
  }

  includePage(name: string): void {
    for (let i = this.excludedPages.indexOf(name); i >= 0; i = this.excludedPages.indexOf(name)) {
      this.excludedPages.splice(i, 1);
    }
  }
}
