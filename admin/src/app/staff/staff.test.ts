/*
 * Checks two plain functions with tables of inputs and results: the validation behind the add
 * dialog, and the text the activity page makes of a stored value.
 */
import { newStaffOf } from './add-staff-dialog';
import { summary } from '../activity/activity-page';

describe('a new staff member', () => {
  it.each([
    [{ name: ' Meena Iyer ', email: ' Meena@Orvenda.IN ', role: 'catalogue' }, { name: 'Meena Iyer', email: 'meena@orvenda.in', role: 'catalogue' }],
    [{ name: ' ', email: 'm@orvenda.in', role: 'support' }, 'Enter the name.'],
    [{ name: 'M', email: 'm@orvenda', role: 'support' }, 'Enter a valid e-mail address.'],
    [{ name: 'M', email: 'm orvenda.in', role: 'support' }, 'Enter a valid e-mail address.'],
    [{ name: 'M', email: 'm@orvenda.in', role: '' }, 'Choose the role.'],
    [{ name: 'M', email: 'm@orvenda.in', role: 'toString' }, 'Choose the role.'],
  ])('%j gives %j', (form, expected) => {
    // One comparison serves both kinds of result, the cleaned-up object and the fault text. The
    // 'toString' row guards against inherited property names passing as roles.
    expect(newStaffOf(form)).toEqual(expected);
  });
});

describe('an audit row\'s before and after', () => {
  it.each([
    [null, '—'],
    [{}, '—'],
    ['archived', 'archived'],
    [{ price: 449, stock: null }, 'price: 449, stock: null'],
    [{ status: 'shipped', details: { courier: 'DTDC' } }, 'status: shipped, details: {"courier":"DTDC"}'],
  ])('%j reads %s', (value, text) => {
    // A null on its own reads as a dash, but a null inside an object is written out; nested
    // objects appear as JSON.
    expect(summary(value)).toBe(text);
  });
});
