/*
 * Drives IconDialog through its class and its rendered buttons, with the dialog data and reference
 * replaced and HTTP caught by the testing backend. Each test opens the dialog with its own data,
 * starts an action, answers the caught request by hand and then looks at what was closed with or
 * shown. The close mock is shared by the tests and reset before each.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { IconDialog, type IconDialogData } from './icon-dialog';
import { setUpTestBed, settle } from '../../testing/test-bed';

describe('IconDialog', () => {
  const close = vi.fn();

  function open(data: IconDialogData) {
    const http = setUpTestBed([
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close } },
    ]);
    const fixture = TestBed.createComponent(IconDialog);
    fixture.detectChanges();
    return { http, fixture, dialog: fixture.componentInstance };
  }

  beforeEach(() => {
    close.mockReset();
    // Replaced so that previewing a chosen file needs no real object URL from the test
    // environment.
    URL.createObjectURL = vi.fn(() => 'blob:icon');
    URL.revokeObjectURL = vi.fn();
  });

  it('uploads the picture as multipart with the kind and number; a refusal keeps the dialog open with the server’s message, and saving again succeeds', async () => {
    const { http, fixture, dialog } = open({ kind: 'subcategory', id: 4, label: 'Kettles', current: null });
    dialog.take(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'kettle.png', { type: 'image/png' }));
    // Kept as a promise and awaited only after the flush below: save waits for the answer, so
    // awaiting it here would never end.
    const saving = dialog.save();
    const upload = http.expectOne('/api/admin/category-icon');
    const form = upload.request.body as FormData;
    expect([form.get('kind'), form.get('id'), (form.get('picture') as File).name]).toEqual(['subcategory', '4', 'kettle.png']);
    // The browser has to write this header itself, because it must name the boundary that
    // separates the parts of the form.
    expect(upload.request.headers.has('content-type')).toBe(false);
    upload.flush({ message: 'The file must be a JPEG, PNG or WebP picture that can be read' }, { status: 400, statusText: 'x' });
    await saving;
    fixture.detectChanges();
    expect(close).not.toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent).toContain('JPEG, PNG or WebP picture that can be read');

    // Works without choosing the file again: a refusal sets busy back to false and keeps the
    // picture.
    const again = dialog.save();
    http.expectOne('/api/admin/category-icon').flush({ id: 4, icon: 'uploads/admin/categories/s4-0123456789ab.jpg' });
    await again;
    expect(close).toHaveBeenCalledWith('set');
    http.verify();
  });

  it('refuses a file of another type before sending anything, and removes an icon it has', async () => {
    const { http, fixture, dialog } = open({ kind: 'category', id: 2, label: 'Electronics', current: '/uploads/admin/categories/c2-0123456789ab.jpg' });
    dialog.take(new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }));
    // Returns without a request, since the refused file left no picture to upload.
    await dialog.save();
    await settle();
    http.expectNone('/api/admin/category-icon');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role="alert"]')?.textContent).toContain('Choose a JPEG, PNG or WebP picture.');
    // The button is rendered only because the data has a current icon.
    const remove = [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Remove icon')!;
    remove.click();
    const request = http.expectOne('/api/admin/category-icon-remove');
    expect(JSON.parse(request.request.body)).toEqual({ kind: 'category', id: 2 });
    request.flush({ id: 2, icon: '' });
    // The click hands back no promise to await, so the pending work is given time to finish before
    // close is checked.
    await settle();
    expect(close).toHaveBeenCalledWith('removed');
    http.verify();
  });
});
