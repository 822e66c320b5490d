/*
 * Checks which source decides the online state: the native network plugin when the shell supplies
 * one, otherwise the browser's `navigator.onLine` flag and the window events. Each case hands a
 * plugin, null or a failure to the injected loader, then asks the service or watches the
 * connection beneath it.
 */
import { TestBed } from '@angular/core/testing';
import { InternetConnectivityService } from './internet-connectivity-service';
import { Connection, NATIVE_NETWORK, NetworkPlugin } from '../platform/connection';
import { setUpTestBed } from '../../testing/test-bed';

type Status = { connected?: unknown };

/** A stand-in for the shell's network plugin; `status` is what getStatus answers (an Error = it fails). */
function fakePlugin(status: Status | Error) {
  let listener: ((s: Status) => void) | undefined;
  const plugin: NetworkPlugin = {
    getStatus: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    addListener: async (_event, fn) => {
      listener = fn;
      return { remove: async () => undefined };
    },
  };
  // Before a listener is registered `send` does nothing, so a test has to await `watch` before it
  // sends a notice.
  return { plugin, send: (s: Status) => listener?.(s) };
}

/**
 * A plugin stands for the native shell and null for a browser; an Error makes the loader itself
 * reject, which is a different failure from a plugin whose `getStatus` throws.
 */
function setUp(plugin: NetworkPlugin | null | Error) {
  setUpTestBed({
    stubs: [
      [NATIVE_NETWORK, async () => {
          if (plugin instanceof Error) throw plugin;
          return plugin;
        },],
    ],
  });
  return { connectivity: TestBed.inject(InternetConnectivityService), connection: TestBed.inject(Connection) };
}

describe('the device connection', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe('inside the native shell', () => {
    // Only a `connected` of exactly true counts: a missing field, the string 'yes' and a failing
    // call all come out offline.
    it.each([
      { status: { connected: true }, online: true },
      { status: { connected: false }, online: false },
      { status: {}, online: false },
      { status: { connected: 'yes' }, online: false },
      { status: new Error('plugin failed'), online: false },
    ])('getStatus $status answers online = $online, whatever the browser says', async ({ status, online }) => {
      // The flag is the opposite of the expected answer, so a result read from the browser fails
      // the case.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!online);
      const { connectivity } = setUp(fakePlugin(status).plugin);
      expect(await connectivity.isOnline()).toBe(online);
    });

    it('passes the plugin notices on and ignores the window events', async () => {
      const fake = fakePlugin({ connected: true });
      const { connection } = setUp(fake.plugin);
      const seen: boolean[] = [];
      await connection.watch((online) => seen.push(online));
      window.dispatchEvent(new Event('offline'));
      fake.send({ connected: false });
      fake.send({ connected: true });
      fake.send({});
      // Three entries for four signals: the window event adds none, and the notice without
      // `connected` is passed on as false.
      expect(seen).toEqual([false, true, false]);
    });

  });

  describe('when the plugin code cannot be fetched (the build it belongs to was replaced)', () => {
    it.each([true, false])('the browser flag %s answers, not "offline"', async (flag) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(flag);
      const { connectivity } = setUp(new TypeError('Failed to fetch dynamically imported module'));
      expect(await connectivity.isOnline()).toBe(flag);
    });

    it('the next question fetches it again, and the window events are passed on meanwhile', async () => {
      const fake = fakePlugin({ connected: true });
      let calls = 0;
      setUpTestBed({
        stubs: [
          [
            NATIVE_NETWORK,
            async () => {
              calls += 1;
              // `watch` makes call 1, which fails and leaves it on the window events; `isOnline`
              // makes call 2 and gets the plugin.
              if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
              return fake.plugin;
            },
          ],
        ],
      });
      const connection = TestBed.inject(Connection);
      const seen: boolean[] = [];
      await connection.watch((online) => seen.push(online));
      window.dispatchEvent(new Event('offline'));
      expect(seen).toEqual([false]);
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      // The flag says offline and the plugin online, so true can only come from the second fetch.
      expect(await connection.isOnline()).toBe(true);
      expect(calls).toBe(2);
    });
  });

  describe('in a browser', () => {
    it.each([
      { flag: true, online: true },
      { flag: false, online: false },
      { flag: undefined, online: false },
    ])('navigator.onLine $flag answers online = $online', async ({ flag, online }) => {
      // The cast lets the undefined row past the getter's boolean type; a flag without a value has
      // to count as offline.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(flag as boolean);
      const { connectivity } = setUp(null);
      expect(await connectivity.isOnline()).toBe(online);
    });

    it('passes the window offline and online events on', async () => {
      const { connection } = setUp(null);
      const seen: boolean[] = [];
      await connection.watch((online) => seen.push(online));
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      expect(seen).toEqual([false, true]);
    });
  });
});
