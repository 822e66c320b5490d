import { Directive, OnDestroy, signal } from '@angular/core';
import { pictureFault } from '../products/product-form';

/**
 * What a dialog that takes one picture, dropped or chosen, shares: the file checked before it
 * is sent, its preview (released when replaced or when the dialog goes), the drop zone's state
 * and the dialog's message line, which a refused file fills.
 */
@Directive()
export abstract class PictureChoice implements OnDestroy {
  // Read and called by the dialog's drop zone (PictureDrop) as well.
  readonly picture = signal<File | null>(null);
  readonly preview = signal<string | null>(null);
  readonly dragging = signal(false);
  readonly fault = signal('');

  dragOver(event: DragEvent): void {
    event.preventDefault();
    this.dragging.set(true);
  }

  dropped(event: DragEvent): void {
    event.preventDefault();
    this.dragging.set(false);
    const file = event.dataTransfer?.files?.[0];
    if (file) this.take(file);
  }

  chosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (file) this.take(file);
    input.value = '';
  }

  take(file: File): void {
    const fault = pictureFault(file);
    if (fault) {
      this.fault.set(fault);
      return;
    }
    this.fault.set('');
    this.releasePreview();
    this.picture.set(file);
    this.preview.set(URL.createObjectURL(file));
  }

  ngOnDestroy(): void {
    this.releasePreview();
  }

  private releasePreview(): void {
    const old = this.preview();
    if (old) URL.revokeObjectURL(old);
  }
}
