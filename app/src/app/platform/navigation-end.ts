import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/**
 * Calls `handler` after every completed navigation that `accepts`, from now until the
 * caller is destroyed. Called from a constructor, it is in place before the navigation
 * that creates the screen completes, so that navigation counts too.
 */
export function onNavigationEnd(accepts: (end: NavigationEnd) => boolean, handler: (end: NavigationEnd) => void): void {
  inject(Router)
    .events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd && accepts(e)),
      takeUntilDestroyed(inject(DestroyRef)),
    )
    .subscribe(handler);
}

/** Accepts a navigation that ended at exactly this address (no query, no fragment). */
export function endedAt(address: string): (end: NavigationEnd) => boolean {
  return (end) => end.urlAfterRedirects === address;
}
