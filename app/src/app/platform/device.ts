import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';

/** The native shell and the hardware back button. */
@Injectable({ providedIn: 'root' })
export class Device {
  private readonly platform = inject(Platform);

  /** True inside the phone's native shell. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** Registers a back-button handler with a priority; returns the function that removes it. */
  onBackButton(priority: number, handler: () => void): () => void {
    const sub = this.platform.backButton.subscribeWithPriority(priority, handler);
    return () => sub.unsubscribe();
  }

  /** Ends the app: inside the shell through its App plugin (when offered), otherwise closes the window. */
  async exitApp(): Promise<void> {
    if (this.isNative()) {
      if (!Capacitor.isPluginAvailable('App')) return;
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return;
    }
    window.close();
  }
}
