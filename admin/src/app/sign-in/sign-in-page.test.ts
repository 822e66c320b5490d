/*
 * Checks the two plain functions behind the sign-in page without building the component: the
 * faults of the set-up form and the address made from the QR drawing.
 */
import { qrPicture, setupFault } from './sign-in-page';

describe('the set-up form', () => {
  it.each([
    ['123456', false, '', '', null],
    [' 123456 ', true, 'a-long-password', 'a-long-password', null],
    ['12345', false, '', '', 'Enter the 6-digit code your authenticator app shows.'],
    ['abcdef', false, '', '', 'Enter the 6-digit code your authenticator app shows.'],
    ['123456', true, 'short', 'short', 'Choose a new password of at least 10 characters.'],
    ['123456', true, 'a-long-password', 'a-long-passwort', 'The two passwords differ.'],
  ])('code %j, password needed %s (%j, %j): %s', (code, needed, password, again, fault) => {
    // The second row passes with spaces around the code, since the check trims it; the passwords
    // are compared as typed.
    expect(setupFault(code, needed, password, again)).toBe(fault);
  });
});

describe('the QR code picture', () => {
  it('is the drawing as a data address an img shows, none without one', () => {
    // The 'ü' takes two bytes in UTF-8, so it shows whether the encoding handles text beyond
    // ASCII.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><title>ü</title></svg>';
    const src = qrPicture(svg)!;
    expect(src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // atob gives one character per byte, so the bytes are rebuilt before being decoded as UTF-8.
    const decoded = new TextDecoder().decode(Uint8Array.from(atob(src.split(',')[1]!), (c) => c.charCodeAt(0)));
    expect(decoded).toBe(svg);
    expect(qrPicture(undefined)).toBeNull();
    expect(qrPicture('javascript:alert(1)')).toBeNull();
  });
});
