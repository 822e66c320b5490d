/*
 * Edits one product or creates a new one, together with its picture. Saving checks the form,
 * creates the product or sends its changes, then uploads the picture under the product's id and
 * closes. Each finished step is recorded in the dialog's data, so after a failure the dialog stays
 * open and another save repeats only what is still missing. The picture and the fault message are
 * state inherited from the base class.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import type { ProductRow } from '../api/admin-types';
import type { Choice } from './category-choices';
import { productPicture } from '../shared/format';
import { blankForm, changesOf, formOf, productOf } from './product-form';
import { PictureChoice } from '../shared/picture-choice';
import { PictureDrop } from '../shared/picture-drop';

/**
 * Not just input: save writes the stored product back into this object, so the opener's copy
 * changes too.
 */
export interface ProductDialogData {
  /** The product to edit; none for a new one. */
  product?: ProductRow;
  categories: Choice[];
}

/** Creates or edits a product, and takes its picture by drag and drop or file choice. */
@Component({
  selector: 'bo-product-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatCheckboxModule, MatButtonModule, PictureDrop],
  templateUrl: './product-dialog.html',
  styleUrl: './product-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductDialog extends PictureChoice {
  /**
   * Has to come before the fields below that read it while they are being initialised.
   */
  protected readonly data = inject<ProductDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<ProductDialog, boolean>);
  private readonly api = inject(AdminApi);

  protected readonly form = this.data.product ? formOf(this.data.product) : blankForm();
  /**
   * A signal copy of the form's category. The form is a plain object, so the computed list below
   * could not notice a change in it.
   */
  protected readonly category = signal(this.form.category_id);
  /**
   * Ids are numbers in the choices and strings in the form, hence the conversion. No category, or
   * an unknown one, gives an empty list.
   */
  protected readonly subcategories = computed(() => this.data.categories.find((c) => String(c.id) === this.category())?.subcategories ?? []);
  protected readonly current = productPicture(this.data.product?.image);
  protected readonly busy = signal(false);

  protected categoryChanged(id: string): void {
    this.form.category_id = id;
    this.category.set(id);
    // Reads the list of the new category, so the signal must be set first. A sub-category that the
    // new category also has is kept; any other is cleared, so the pair always fits.
    if (!this.subcategories().some((s) => String(s.id) === this.form.subcategory_id)) this.form.subcategory_id = '';
  }


  /** Saves the product, then its picture; the dialog closes only once both are in. */
  async save(): Promise<void> {
    // Stops a second click from creating the product twice while the first request is still
    // running.
    if (this.busy()) return;
    const product = productOf(this.form);
    // productOf answers a string when the form has a fault and the product's values otherwise;
    // nothing is sent for a faulty form.
    if (typeof product === 'string') {
      this.fault.set(product);
      return;
    }
    this.busy.set(true);
    this.fault.set('');
    try {
      // Undefined means the product is not stored yet. After a successful create it is set, even
      // if the picture then failed.
      let id = this.data.product?.product_id;
      if (id === undefined) {
        id = (await this.api.createProduct(product)).product_id;
        // Saved already: a failed picture upload now must not make a second product.
        this.data.product = { ...product, product_id: id, archived: false, image: null };
      } else {
        const changes = changesOf(this.data.product!, product);
        // With no changes the request is skipped, as when only the picture is new.
        if (Object.keys(changes).length) await this.api.updateProduct(id, changes);
        // The sent values become the new base for comparison, so a retry after a failed upload
        // finds no changes and goes on to the picture.
        this.data.product = { ...this.data.product!, ...product };
      }
      const picture = this.picture();
      if (picture) {
        // Comes last because the upload needs the id, which a new product gets only from the
        // create call.
        await this.api.uploadPicture(id, picture);
        this.picture.set(null);
      }
      // True tells the opener that something was saved; this is reached only when every step has
      // succeeded.
      this.ref.close(true);
    } catch (error) {
      // The dialog stays open with the form and any picture not yet uploaded, ready for another
      // save.
      this.fault.set(refusal(error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
