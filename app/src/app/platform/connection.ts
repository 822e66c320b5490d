import { Injectable, InjectionToken, inject } from '@angular/core';

/** The part of the native shell's network-status plugin the app uses. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected?: unknown }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected?: unknown }) => void): Promise<unknown>;
}

/** Resolves with the shell's network plugin, or null outside the native shell or when the plugin is not offered. */
export type NetworkPluginLoader = () => Promise<NetworkPlugin | null>;

/** Capacitor's core is fetched here, after the start: nothing on the first screen needs it. */
async function loadNativeNetwork(): Promise<NetworkPlugin | null> {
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
    let plugin: NetworkPlugin | null;
    try {
      plugin = await this.nativePlugin();
    } catch {
      return false;
    }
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
    let plugin: NetworkPlugin | null = null;
    try {
      plugin = await this.nativePlugin();
    } catch {
      plugin = null;
    }
    if (plugin) {
      const handle = await plugin.addListener('networkStatusChange', (status) => onChange(status?.connected === true));
      return () => void (handle as { remove?: () => unknown } | null)?.remove?.();
    }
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

  private nativePlugin(): Promise<NetworkPlugin | null> {
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }
}
