import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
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
  }

  /** The registered icon's name, e.g. "cart-outline". */
  @Input() set name(value: string | undefined) {
    this.element.name = value;
  }
}
