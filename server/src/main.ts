/*
 * Brings the shop server up as one process. Settings come from the environment, then the database
 * is opened and prepared: optional demo data and pictures, and a clean-up of old sessions and
 * counts. The app is built on that same open database and listens last, so no request arrives
 * before the preparation is done. The closeDatabase option hands the database over to the app,
 * which is why the signal handlers close the app alone.
 */
import { openDatabase } from './db/index.ts';
import { buildApp, REDACTED_LOG_PATHS } from './app.ts';
import { deleteExpiredSessions } from './queries/accounts.ts';
import { deleteEndedCounts } from './queries/limits.ts';
import { makePictures } from './pictures.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, REPO_ROOT, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  console.error(`Orvenda shop server not started: ${(err as Error).message}`);
  process.exit(1);
}
const shop = await openDatabase(settings.databaseUrl, { baseDir: REPO_ROOT });
if (settings.demo) await seedDemo(shop.db, settings.demoPassword);
if (settings.pictures) makePictures(settings.dataDir);
await deleteExpiredSessions(shop.db);
await deleteEndedCounts(shop.db, new Date());

const app = await buildApp({
  shop,
  dataDir: settings.dataDir,
  appDir: settings.appDir,
  logger: { level: settings.logLevel, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } },
  trustProxy: settings.trustProxy,
  corsOrigins: settings.corsOrigins,
  shopOrigin: settings.shopOrigin,
  sessionDays: settings.sessionDays,
  limits: settings.limits,
  bodyLimit: settings.bodyLimit,
  requestTimeoutMs: settings.requestTimeoutMs,
  headersTimeoutMs: settings.headersTimeoutMs,
  maxConnections: settings.maxConnections,
  closeDatabase: true,
});

// Requests in flight finish, then the database is closed.
let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close or a second timer.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A close that hangs ends with exit code 1 after 10 seconds; unref keeps the timer itself from
    // holding the process open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
app.log.info({ database: shop.kind, dataDir: settings.dataDir }, 'Orvenda shop server ready');
