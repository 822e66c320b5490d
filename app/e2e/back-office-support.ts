import { Locator, Page, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { Secret, TOTP } from 'otpauth';
import { lookAt } from './support';

/** The back office is made for desktops first. */
export const DESKTOP = { width: 1280, height: 800 };

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  help: string;
  nodes: string[];
}

/** axe-core's findings on what the page shows now: every WCAG 2.x A/AA rule and axe's best practices. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, so the page's Content-Security-Policy does not refuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Waits until nothing on the page moves (dialogs opening, ripples), endless animations aside. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** No axe finding on the screen as it is now; a screenshot of it when SHOTS_DIR is set. */
export async function expectClean(page: Page, name: string): Promise<void> {
  await settled(page);
  await lookAt(page, `bo-${name}`);
  expect.soft(await axeFindings(page), name).toEqual([]);
}

type Rgb = [number, number, number];

/** A PNG picture of two colours side by side, written out here byte by byte. */
export function twoColourPng(width: number, height: number, left: Rgb, right: Rgb): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, (_, x) => (x < width / 2 ? left : right)).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG picture of one colour. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  return twoColourPng(width, height, rgb, rgb);
}

/** Drops `png` onto `target` as the file `name`, as a picture dragged there from the desktop. */
export async function dropPicture(page: Page, target: Locator, png: Buffer, name: string): Promise<void> {
  const drop = await page.evaluateHandle(
    ([bytes, fileName]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], fileName, { type: 'image/png' }));
      return transfer;
    },
    [[...png], name] as const,
  );
  await target.dispatchEvent('drop', { dataTransfer: drop });
}

const ROOT = resolve(__dirname, '..', '..');

/** The database of the server under test, as the Playwright set-up gives it. */
function serverDatabase(): string {
  return process.env['E2E_DATABASE_URL'] ?? `sqlite:${join(process.env['E2E_DB_DIR']!, 'shop.db')}`;
}

/** A new staff member, made as the shop's people make one (`npm run staff -- add`); their one-time password. */
export function addStaff(role: 'owner' | 'catalogue' | 'fulfilment' | 'support', email: string, name: string): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/ops/staff-cli.ts', 'add', '--role', role, '--email', email, '--name', name], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATABASE_URL: serverDatabase(), PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no one-time password in: ${out}`);
  return password;
}

let staffCount = 0;
/** An e-mail address no other test uses. */
export function freshStaffEmail(role: string): string {
  return `${role}-${process.pid}-${Date.now().toString(36)}-${++staffCount}@orvenda.test`;
}

/** The code an authenticator app would show now for this secret. */
export function totpCode(secret: string): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate();
}

/**
 * A staff member's first sign-in in the browser: the one-time password, the authenticator set
 * up from the key shown (its code computed here), a password of their own, the recovery codes.
 */
export async function firstSignIn(page: Page, email: string, oneTimePassword: string, shots?: string): Promise<{ password: string; recoveryCodes: string[]; secret: string }> {
  await page.goto('/admin/sign-in');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(oneTimePassword);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set up your authenticator app' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code for the authenticator app' })).toBeVisible();
  if (shots) await lookAt(page, `${shots}-setup`);
  const secret = (await page.locator('.bo-secret').textContent())!.trim();
  const password = `own-${oneTimePassword}-pw`;
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
  await page.getByLabel('Code from the app').fill(totpCode(secret));
  await page.getByRole('button', { name: 'Confirm' }).click();
  const codes = page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  if (shots) await lookAt(page, `${shots}-recovery`);
  const recoveryCodes = (await codes.allTextContents()).map((c) => c.trim());
  await page.getByRole('button', { name: 'I have kept them' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
  return { password, recoveryCodes, secret };
}
