/*
 * Runs AppUpdates against fakes: two RxJS subjects play the service worker's event streams, and
 * stubs record offers, activations and restarts in shared arrays. A test calls start first, which
 * renews all of these and begins the watch, then pushes events and reads the arrays.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { AppUpdates } from './app-updates';

describe('AppUpdates', () => {
  let versionUpdates: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let updates: { isEnabled: boolean; versionUpdates: Subject<VersionEvent>; unrecoverable: Subject<UnrecoverableStateEvent>; activateUpdate: ReturnType<typeof vi.fn>; checkForUpdate: ReturnType<typeof vi.fn> };
  // Activation and restart share one list, so comparing it checks their order as well.
  let events: string[];
  let offered: { message: string; action: string; handler: () => void }[];

  // Events must be pushed after this call: a plain Subject replays nothing to later subscribers.
  function start(enabled = true): void {
    events = [];
    offered = [];
    versionUpdates = new Subject<VersionEvent>();
    unrecoverable = new Subject<UnrecoverableStateEvent>();
    // The comma expression drops the length push returns and resolves to true. checkForUpdate has
    // to return a promise, because watch chains catch onto it.
    updates = { isEnabled: enabled, versionUpdates, unrecoverable, activateUpdate: vi.fn(async () => (events.push('activated'), true)), checkForUpdate: vi.fn(async () => false) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SwUpdate, useValue: updates },
        { provide: Feedback, useValue: { offer: vi.fn(async (message: string, action: string, handler: () => void) => void offered.push({ message, action, handler })) } },
        { provide: AppRestart, useValue: { restartInPlace: vi.fn(() => events.push('restarted')) } },
        { provide: DiagnosticLog, useValue: { error: vi.fn(), info: vi.fn() } },
      ],
    });
    TestBed.inject(AppUpdates).watch();
  }

  const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'old' }, latestVersion: { hash: 'new' } };

  it('looks for a new version at start, offers a downloaded one with "RELOAD", which takes it and restarts the app', async () => {
    start();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    expect(offered).toEqual([]);
    versionUpdates.next(ready);
    await Promise.resolve();
    expect(offered.map(({ message, action }) => [message, action])).toEqual([['A new version is ready.', 'RELOAD']]);
    // The offer by itself activates nothing; that waits for the handler.
    expect(events).toEqual([]);

    offered[0].handler();
    // The handler returns before reload has finished awaiting activateUpdate, so the restart
    // arrives later and is polled for.
    await vi.waitFor(() => expect(events).toEqual(['activated', 'restarted']));
  });

  it('restarts when the running version can no longer be served whole', () => {
    start();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    // The restart happens inside next itself, so no wait is needed, and no activation precedes it.
    expect(events).toEqual(['restarted']);
  });

  it('does nothing without a service worker', () => {
    // With isEnabled false, watch returns before subscribing, so both events below reach no
    // listener.
    start(false);
    versionUpdates.next(ready);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    expect(offered).toEqual([]);
    expect(events).toEqual([]);
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
  });
});
