import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

export interface DialogButton {
  text: string;
  /** 'cancel' only closes the dialog. */
  role?: 'cancel';
  handler?: () => void;
}

export interface LoadingOverlay {
  dismiss(): Promise<void>;
}

/** Toasts, alert dialogs and loading overlays over Ionic's controllers. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** The message alone, 3000 ms, at the bottom, no buttons. */
  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /** An alert dialog with its buttons in the order given. Resolves once it is shown. */
  async alert(header: string, message: string, buttons: DialogButton[]): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  /** The simple form: one "OK" button that only closes the dialog. */
  simpleAlert(header: string, message: string): Promise<void> {
    return this.alert(header, message, [{ text: 'OK' }]);
  }

  /** A modal loading overlay with a message, shown until dismissed. */
  async loading(message: string): Promise<LoadingOverlay> {
    const overlay = await this.loadings.create({ message });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }
}
