import { Injectable, InjectionToken, inject } from '@angular/core';

/** The part of the native shell's network-status plugin the app uses. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected?: unknown }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected?: unknown }) => void): Promise<unknown>;
}

/** Resolves with the shell's network plugin, or null outside the native shell or when the plugin is not offered. */
export type NetworkPluginLoader = () => Promise<NetworkPlugin | null>;

/**
 * What Capacitor's core tells a native shell by: the shell's bridge in the window (Android,
 * iOS) or a platform of its own. A browser has none, and never fetches the core for it.
 */
function mayBeNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; CapacitorCustomPlatform?: unknown };
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.CapacitorCustomPlatform);
}

/** Capacitor's core is fetched here, inside a shell only: nothing on the first screen needs it. */
async function loadNativeNetwork(): Promise<NetworkPlugin | null> {
  if (!mayBeNativeShell()) return null;
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Network')) return null;
  const { Network } = await import('@capacitor/network');
  return Network as unknown as NetworkPlugin;
}

export const NATIVE_NETWORK = new InjectionToken<NetworkPluginLoader>('native network plugin', {
  providedIn: 'root',
  factory: () => loadNativeNetwork,
});

/**
 * The device's connection: inside the native shell through its network plugin, in a
 * browser through `navigator.onLine` and the window's online/offline events. Whenever
 * the state cannot be determined it counts as offline.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private readonly loadPlugin = inject(NATIVE_NETWORK);
  private plugin: Promise<NetworkPlugin | null> | undefined;

  /** True when the platform reports the device online at this moment. */
  async isOnline(): Promise<boolean> {
    const plugin = await this.nativePlugin();
    if (plugin) {
      try {
        const status = await plugin.getStatus();
        return status?.connected === true;
      } catch {
        return false;
      }
    }
    return typeof navigator !== 'undefined' && navigator.onLine === true;
  }

  /**
   * Calls `onChange` with false when the connection goes away and with true when it
   * comes back, for the rest of the run. Resolves once listening has started.
   */
  async watch(onChange: (online: boolean) => void): Promise<void> {
    await this.listen(onChange);
  }

  /**
   * As `watch`, until the function it resolves with is called (a screen that listens
   * only while it exists).
   */
  async listen(onChange: (online: boolean) => void): Promise<() => void> {
    // The window's events from this moment, so that none is missed while the shell's plugin
    // is looked for; inside the shell its notices take their place.
    const stopWindow = this.listenToWindow(onChange);
    const plugin = await this.nativePlugin();
    if (!plugin) return stopWindow;
    stopWindow();
    const handle = await plugin.addListener('networkStatusChange', (status) => onChange(status?.connected === true));
    return () => void (handle as { remove?: () => unknown } | null)?.remove?.();
  }

  private listenToWindow(onChange: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const offline = () => onChange(false);
    const online = () => onChange(true);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }

  /**
   * The shell's plugin, or null. Code that cannot be fetched (a browser tab of a build that
   * has since been replaced, or a connection lost before it came) says nothing about the
   * connection: the browser's own flag answers then, and the next call tries again.
   */
  private nativePlugin(): Promise<NetworkPlugin | null> {
    this.plugin ??= this.loadPlugin().catch(() => {
      this.plugin = undefined;
      return null;
    });
    return this.plugin;
  }
}
