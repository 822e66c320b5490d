import { Injectable, Injector, inject } from '@angular/core';
import { close } from 'ionicons/icons';
import { DiagnosticLog } from './diagnostic-log';

export interface DialogButton {
  text: string;
  /** 'cancel' only closes the dialog. */
  role?: 'cancel';
  handler?: () => void;
}

export interface LoadingOverlay {
  dismiss(): Promise<void>;
}

type OverlayControllers = typeof import('./overlay-controllers');

/** The root frame's tab bar, which a lasting toast stays above. */
const TAB_BAR = 'ion-footer.frame__footer';
export const DISMISS = 'Dismiss';

let overlayCode: Promise<OverlayControllers> | undefined;

/**
 * Fetches the overlays' code (kept in the module cache). The first screen does not need
 * it, so it is not part of the start-up download; call this while the connection is
 * there, so that a toast can still be shown once it has gone. A failed fetch is retried
 * on the next call.
 */
export function prefetchOverlays(): Promise<OverlayControllers> {
  overlayCode ??= import('./overlay-controllers').catch((error: unknown) => {
    overlayCode = undefined;
    throw error;
  });
  return overlayCode;
}

/** Toasts, alert dialogs and loading overlays over Ionic's controllers, fetched on first use. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);

  /** The message alone, 3000 ms, at the bottom, no buttons. */
  async toast(message: string): Promise<void> {
    const { ToastController } = await prefetchOverlays();
    const toast = await this.injector.get(ToastController).create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /**
   * The message with one button (3000 ms, at the bottom; a `duration` of 0 keeps it until
   * the button is used); the button runs `handler` and closes it.
   */
  async toastWithAction(message: string, button: string, handler: () => void, duration = 3000): Promise<void> {
    const { ToastController } = await prefetchOverlays();
    const toast = await this.injector.get(ToastController).create({
      message,
      duration,
      position: 'bottom',
      cssClass: 'toast-with-action',
      buttons: [{ text: button, handler }],
    });
    await toast.present();
  }

  /**
   * The message with one button, kept until that button or its close button ("Dismiss") is
   * used, or it is swiped away. It sits above the tab bar when one is shown, so that no tab
   * is covered while it stays.
   */
  async offer(message: string, button: string, handler: () => void): Promise<void> {
    const { ToastController } = await prefetchOverlays();
    const tabBar = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(TAB_BAR);
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: 0,
      position: 'bottom',
      positionAnchor: tabBar ?? undefined,
      swipeGesture: 'vertical',
      cssClass: 'toast-with-action',
      buttons: [
        { text: button, handler },
        { icon: close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': DISMISS } },
      ],
    });
    await toast.present();
  }

  /** An alert dialog with its buttons in the order given. Resolves once it is shown. */
  async alert(header: string, message: string, buttons: DialogButton[]): Promise<void> {
    const { AlertController } = await prefetchOverlays();
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  /**
   * A dialog offering `choices` (one may be picked) with a button that takes the one picked
   * and a button that only closes it. The choice taken, or undefined when closed without one.
   */
  async choose(header: string, choices: readonly string[], take: string, keep: string): Promise<string | undefined> {
    const { AlertController } = await prefetchOverlays();
    const alert = await this.injector.get(AlertController).create({
      header,
      inputs: choices.map((choice) => ({ type: 'radio' as const, label: choice, value: choice })),
      buttons: [
        { text: keep, role: 'cancel' },
        { text: take, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    const value = data?.values;
    return role === 'confirm' && typeof value === 'string' && choices.includes(value) ? value : undefined;
  }

  /** The simple form: one "OK" button that only closes the dialog. */
  simpleAlert(header: string, message: string): Promise<void> {
    return this.alert(header, message, [{ text: 'OK' }]);
  }

  /** A modal loading overlay with a message, shown until dismissed. */
  async loading(message: string): Promise<LoadingOverlay> {
    const { LoadingController } = await prefetchOverlays();
    const overlay = await this.injector.get(LoadingController).create({ message });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }
}

/** Dismisses an overlay, if one was shown; a failure to do so is logged and goes no further. */
export async function dismissOverlay(overlay: LoadingOverlay | undefined, log: DiagnosticLog): Promise<void> {
  try {
    await overlay?.dismiss();
  } catch (error) {
    log.error('Error dismissing the overlay:', error);
  }
}
