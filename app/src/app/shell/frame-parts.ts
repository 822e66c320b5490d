// The header, the side menu and the tab bar's parts: loaded once a screen drawn in the frame
// is shown, so a start on a page without the frame (login, the splash screen) fetches none of them.
import { addIcons } from 'ionicons';
import { cart, cartOutline, documentText, exit, heartOutline, helpCircle, home, menu, person, warning } from 'ionicons/icons';

export { IonBadge } from '@ionic/angular/ion-badge';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonFooter } from '@ionic/angular/ion-footer';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonIcon } from '../platform/ion-icon';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonMenuButton } from '@ionic/angular/ion-menu-button';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { SideMenuEntries } from './side-menu-entries';

addIcons({ cart, cartOutline, documentText, exit, heartOutline, helpCircle, home, menu, person, warning });
