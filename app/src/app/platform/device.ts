import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The native shell and the hardware back button. */
@Injectable({ providedIn: 'root' })
export class Device {
  private readonly platform = inject(Platform);

  /** Capacitor's core, fetched when first asked for (nothing at start needs it). */
  private capacitor() {
    return import('@capacitor/core').then((core) => core.Capacitor);
  }

  /** Registers a back-button handler with a priority; returns the function that removes it. */
  onBackButton(priority: number, handler: () => void): () => void {
    const sub = this.platform.backButton.subscribeWithPriority(priority, handler);
    return () => sub.unsubscribe();
  }

  /** Ends the app: inside the shell through its App plugin (when offered), otherwise closes the window. */
  async exitApp(): Promise<void> {
    const capacitor = await this.capacitor();
    if (capacitor.isNativePlatform()) {
      if (!capacitor.isPluginAvailable('App')) return;
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return;
    }
    window.close();
  }
}
