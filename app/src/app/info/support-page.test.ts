/*
 * Renders the help, terms and privacy screens and checks the texts, headings and links a customer
 * finds there. One helper creates a screen and returns its host element, after a per-test setup
 * with no routes. The dialling form is tested as a plain function first, then again through the
 * finished call link. Phone, e-mail and website are expected as literals, so a change to the
 * environment's values has to be repeated here.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SupportPage, dialForm } from './support-page';
import { TermsConditionPage } from './terms-condition-page';
import { PrivacyPolicyPage } from './privacy-policy-page';
import { setUpTestBed } from '../../testing/test-bed';

describe('information screens', () => {
  beforeEach(() => {
    setUpTestBed({ routes: [], ionic: true });
  });

  // Creating a component does not by itself promise filled-in bindings, so the element is handed
  // back only once the fixture is stable.
  async function render(component: Type<unknown>): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(component);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Only blanks are removed, hyphens stay: "022 -  6612 3456" loses three runs of blanks and
  // becomes "022-66123456", while the third number has none and comes back unchanged.
  it.each([
    ['080 - 46123456', '080-46123456'],
    ['022 -  6612 3456', '022-66123456'],
    ['1800-123-4567', '1800-123-4567'],
  ])('dials %j as %j', (display, dialled) => {
    expect(dialForm(display)).toBe(dialled);
  });

  it('the help card offers the dialler and the mail app with the support contacts', async () => {
    const root = await render(SupportPage);
    const picture = root.querySelector('img.help');
    expect(picture?.getAttribute('src')).toBe('assets/images/help.png');
    expect(picture?.getAttribute('alt')).toBe('Help Icon');
    const rows = [...root.querySelectorAll('.contact')];
    expect(rows.map((r) => r.querySelector('ion-icon')?.getAttribute('name'))).toEqual(['call-outline', 'mail-outline']);
    expect(rows.map((r) => r.querySelector('.value')?.textContent?.trim())).toEqual(['080 - 46123456', 'support@orvenda.in']);
    // The href carries the dialling form, although the row above it shows the number with its
    // blanks.
    expect(rows.map((r) => [r.querySelector('a')?.textContent?.trim(), r.querySelector('a')?.getAttribute('href')])).toEqual([
      ['Call Now', 'tel:080-46123456'],
      ['Email', 'mailto:support@orvenda.in'],
    ]);
  });

  it.each([
    ['Terms & Conditions', TermsConditionPage, 7],
    ['Privacy Policy', PrivacyPolicyPage, 9],
  ])('%s: title, numbered sections, the phone at the end', async (title, component, sections) => {
    const root = await render(component);
    expect(root.querySelector('h1')?.textContent?.trim()).toBe(title);
    const headings = [...root.querySelectorAll('h2')].map((h) => h.textContent?.trim() ?? '');
    // The text before each heading's first dot must count up from 1: 7 sections expect "1" to "7",
    // so a missing, extra or reordered heading fails.
    expect(headings.map((h) => h.split('.')[0])).toEqual(Array.from({ length: sections }, (_, i) => String(i + 1)));
    // Without any paragraph this falls back to the empty text, and the check below fails instead
    // of throwing.
    const last = [...root.querySelectorAll('p')].at(-1)?.textContent?.trim() ?? '';
    expect(last.endsWith('080 - 46123456')).toBe(true);
    expect(root.textContent).toContain('Orvenda');
  });

  it('the terms link the website by its own address; the privacy policy names it as text', async () => {
    const terms = await render(TermsConditionPage);
    const links = [...terms.querySelectorAll('a')];
    // Comparing the whole list also proves that the terms hold no second link.
    expect(links.map((a) => [a.getAttribute('href'), a.textContent?.trim()])).toEqual([['https://www.orvenda.in', 'https://www.orvenda.in']]);
    const privacy = await render(PrivacyPolicyPage);
    expect(privacy.querySelectorAll('a')).toHaveLength(0);
    expect(privacy.querySelector('.welcome')?.textContent).toContain('https://www.orvenda.in');
    expect(terms.textContent).toMatch(/UPI/);
    expect(terms.textContent).toMatch(/cash on delivery/);
    expect(terms.textContent).toContain('₹');
  });
});
