import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Debian's Chromium from PATH or CHROMIUM_PATH; a browser is never downloaded.
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env['E2E_PORT'] ?? 8181);
export const baseURL = `http://127.0.0.1:${port}`;
// A fresh database for every run; pictures go to the normal data folder.
const dbDir = process.env['E2E_DB_DIR'] ?? mkdtempSync(join(tmpdir(), 'orvenda-e2e-'));
process.env['E2E_DB_DIR'] = dbDir;
const root = resolve(__dirname, '..', '..');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    trace: 'off',
    // The service worker would serve later tests from its cache; its own test allows it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
  },
  projects: [
    { name: 'shop', testIgnore: [/back-office-banners\.e2e\.ts$/, /back-office-products\.e2e\.ts$/] },
    // These change what every home screen shows: only once the others are done.
    { name: 'home-banners', testMatch: /back-office-banners\.e2e\.ts$/, dependencies: ['shop'] },
    // A product made there is the newest (and trending) one of every home screen and drawn page
    // while it lasts: the other tests compare those screens with the lists they read.
    { name: 'catalogue-changes', testMatch: /back-office-products\.e2e\.ts$/, dependencies: ['shop'] },
  ],
  webServer: {
    command: 'node scripts/start.mjs',
    cwd: root,
    url: `${baseURL}/api/health`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      // E2E_DATABASE_URL runs the journeys against another database (a PostgreSQL one, say).
      DATABASE_URL: process.env['E2E_DATABASE_URL'] ?? `sqlite:${join(dbDir, 'shop.db')}`,
      LOG_LEVEL: 'warn',
      // Every test customer comes from one address.
      LOGIN_RATE_LIMIT: '1000',
      LOGIN_SUCCESS_RATE_LIMIT: '100000',
      // The tests sign the demo customer in from many browsers at once.
      SESSIONS_PER_CUSTOMER: '100000',
      PASSWORD_HASH_COST: '14',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
      MOBILE_CHECK_RATE_LIMIT: '100000',
      // Payments: a UPI address to pay to, a bank account, and the simulated provider to pay with.
      PAYMENT_PROVIDER: 'simulated',
      SHOP_UPI_VPA: 'orvenda@okaxis',
      SHOP_UPI_NAME: 'Orvenda Retail',
      SHOP_BANK_ACCOUNT_NAME: 'Orvenda Retail Pvt Ltd',
      SHOP_BANK_ACCOUNT_NUMBER: '50200012345678',
      SHOP_BANK_IFSC: 'HDFC0001234',
      // Each port builds into its own folder, so several runs never overwrite one another.
      APP_OUT: join(root, 'app', 'dist', `e2e-${port}`),
      APP_DIR: join(root, 'app', 'dist', `e2e-${port}`, 'browser'),
      ADMIN_OUT: join(root, 'admin', 'dist', `e2e-${port}`),
      ADMIN_DIR: join(root, 'admin', 'dist', `e2e-${port}`, 'browser'),
    },
  },
});
