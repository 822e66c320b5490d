import { initialize, setNonce } from '@ionic/core/components';
import { drawnOnServer } from '../shell/start-page';

/** The app's Ionic settings. */
export const IONIC_CONFIG: { mode: 'md' | 'ios' } = { mode: 'md' };

/**
 * Ionic's wrappers define their elements as their code is evaluated. On a page the server
 * drew, the elements are already in the page and are drawn as soon as they are defined, so
 * Ionic is set up (its settings, the page's nonce on its styles) before any of them: this
 * module is the app's first import. Elsewhere the app's set-up does it, as the elements come
 * only with the screens.
 */
export function setUpIonicEarly(): void {
  if (!drawnOnServer()) return;
  document.documentElement.classList.add('ion-ce');
  const nonce = document.querySelector('[ngCspNonce]')?.getAttribute('ngCspNonce');
  if (nonce) setNonce(nonce);
  initialize(IONIC_CONFIG);
}

setUpIonicEarly();
