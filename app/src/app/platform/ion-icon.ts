import { ChangeDetectionStrategy, Component, ElementRef, Input, afterNextRender, inject } from '@angular/core';
import { drawnOnServer } from '../shell/start-page';
// Ionic's own build of the icon element, the one its menu and back buttons draw.
// @ts-expect-error: the file ships without type declarations; it exports defineCustomElement.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * The icon element, for the app's templates. Ionic's Angular wrapper defines the element
 * from the ionicons package's build, which brings a second copy of the component runtime
 * Ionic already has; this defines it from Ionic's build instead (the same element, drawing
 * the icons that `addIcons` registers).
 */
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  private readonly element = inject<ElementRef<HTMLElement & { name?: string }>>(ElementRef).nativeElement;

  constructor() {
    (defineCustomElement as () => void)();
    // On a page the server drew, the icon is in the page before its screen's code has
    // registered it (Ionic defines the element with its own first elements) and found
    // nothing to draw: once the screens taking the page over are up, it is drawn again.
    if (drawnOnServer()) {
      afterNextRender(() => {
        const name = this.element.name;
        if (!name) return;
        this.element.name = undefined;
        this.element.name = name;
      });
    }
  }

  /** The registered icon's name, e.g. "cart-outline". */
  @Input() set name(value: string | undefined) {
    this.element.name = value;
  }
}
