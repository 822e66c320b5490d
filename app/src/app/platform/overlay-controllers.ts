// Ionic's alert, toast and loading controllers in one module, so that `Feedback` can
// fetch all three (and the overlay elements they define) in one go when first needed.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
