import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '../platform/ion-icon';

export interface FrameEntry {
  route: string;
  icon: string;
  label: string;
}

/** A side menu entry with whether the screen shown is its destination. */
export interface MenuItem extends FrameEntry {
  active: boolean;
}

/**
 * The side menu's entries and "Sign Out". Ionic's item, label, list and menu toggle are
 * used here as plain elements, defined once their code has been fetched after the first
 * screen (side-menu-elements.ts); so this small template alone is not checked for
 * unknown elements.
 */
@Component({
  selector: 'app-side-menu-entries',
  imports: [IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-menu-toggle [autoHide]="false">
      <ion-list class="entries" lines="none">
        @for (entry of entries(); track entry.route) {
          <ion-item
            button
            detail="false"
            class="entry"
            [class.entry--active]="entry.active"
            [attr.aria-current]="entry.active ? 'page' : null"
            (click)="navigate.emit(entry.route)"
          >
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.label }}</ion-label>
          </ion-item>
        }
        <ion-item class="entry entry--sign-out" detail="false">
          <ion-icon slot="start" name="exit" aria-hidden="true"></ion-icon>
          <ion-label class="entry__sign-out" role="button" tabindex="0" (click)="signOut.emit()" (keydown.enter)="signOut.emit()">Sign Out</ion-label>
        </ion-item>
      </ion-list>
    </ion-menu-toggle>
  `,
  styleUrl: './side-menu-entries.scss',
})
export class SideMenuEntries {
  readonly entries = input.required<readonly MenuItem[]>();
  /** A destination was tapped. */
  readonly navigate = output<string>();
  /** "Sign Out" itself (its label) was tapped. */
  readonly signOut = output<void>();
}
