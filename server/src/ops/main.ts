/*
 * Runs the shop server as one process or, with more than one worker set on PostgreSQL, as a
 * primary process that forks workers. Each forked process runs this same module: the primary
 * prepares the database and then looks after its workers, while a worker skips the preparation and
 * goes straight to serving. Preparation opens its own database handle and closes it before serving
 * opens another. On a stop signal the primary sends SIGTERM to its workers, and each closes its
 * own app and database.
 */
import cluster from 'node:cluster';
import { isPostgresUrl, openDatabase } from '../data/database.ts';
import { buildApp, REDACTED_LOG_PATHS } from '../http/app.ts';
import { deleteExpiredSessions } from '../data/queries/accounts.ts';
import { deleteEndedCounts } from '../data/queries/limits.ts';
import { makePictures } from './pictures.ts';
import { seedDemo } from './seed.ts';
import { restartBackoff } from './worker-restarts.ts';
import { setPasswordCost } from '../shop/passwords.ts';
import { loadSettings, REPO_ROOT, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  console.error(`Orvenda shop server not started: ${(err as Error).message}`);
  process.exit(1);
}
// Runs in the primary and in each worker, because forked processes share no memory, and ahead of
// prepare, where the demo shop is seeded with a password.
setPasswordCost(settings.passwordCost);
const onPostgres = isPostgresUrl(settings.databaseUrl);
// Several processes share the port on PostgreSQL; SQLite's one writer stays one process.
const manyProcesses = settings.workers > 1 && onPostgres;
const schema = onPostgres && settings.databaseSchema ? { pgSchema: settings.databaseSchema } : {};

/** The database made ready once, before any process answers: tables, demo shop, clean-up. */
async function prepare(): Promise<void> {
  const shop = await openDatabase(settings.databaseUrl, { baseDir: REPO_ROOT, ...schema });
  try {
    if (settings.demo) await seedDemo(shop.db, settings.demoPassword);
    if (settings.pictures) makePictures(settings.dataDir);
    await deleteExpiredSessions(shop.db);
    await deleteEndedCounts(shop.db, new Date());
  } finally {
    await shop.db.destroy();
  }
}

if (manyProcesses && cluster.isPrimary) {
  // Awaited before the first fork, so workers never meet a half-made database; if it fails, none
  // is started.
  await prepare();
  runWorkers(settings.workers);
} else {
  if (!cluster.isWorker) await prepare();
  await serve();
}

/** The first process starts the workers, starts another when one dies, and stops them on SIGTERM. */
function runWorkers(count: number): void {
  // Log lines of the same form as the workers' (pino's JSON).
  const log = (level: number, msg: string, extra: object = {}) => console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, ...extra, msg }));
  let stopping = false;
  // Start time by worker id, from which the exit handler works out how long the process ran; that
  // figure decides the wait before the next start.
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  // Processes that keep ending (the database away while they start) are started again less and less often.
  const backoff = restartBackoff();
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      // While stopping, the primary stays until its last worker has gone.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const wait = backoff.next(ranMs);
    log(50, 'a server process ended; starting another', { worker: worker.process.pid, code, signal, inMs: wait });
    setTimeout(() => {
      // A stop signal may have arrived during the wait, so the flag is checked again.
      if (!stopping) fork();
    }, wait);
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log(30, 'shutting down', { signal });
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      // Longer than the 10 seconds a worker allows itself, so workers can end by their own timer
      // before the primary gives up on them.
      setTimeout(() => process.exit(1), 12_000).unref();
    });
  }
  log(30, `Orvenda shop server: ${count} processes on port ${settings.port}`, { database: 'postgres' });
}

async function serve(): Promise<void> {
  // The database is opened before the app and its log exist, so trouble goes to the console at
  // first. The callbacks below read these variables at the time of the call, which lets the later
  // assignments redirect them to the app's log.
  let listenTrouble = (err: Error) => console.error(err);
  let connectionLost = (err: Error) => console.error(err);
  const shop = await openDatabase(settings.databaseUrl, {
    baseDir: REPO_ROOT,
    ...schema,
    keepAnswers: true,
    poolSize: settings.poolSize,
    onListenError: (err) => listenTrouble(err),
    onConnectionLost: (err) => connectionLost(err),
  });

  const app = await buildApp({
    shop,
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    adminDir: settings.adminDir,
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
    staffSecretKey: settings.staffSecretKey,
    closeDatabase: true,
    searchReaders: settings.searchReaders,
    payments: settings.payments,
    paymentExpiryCheckMs: settings.paymentExpiryCheckMs,
  });
  listenTrouble = (err) => app.log.warn({ err }, 'the change feed\'s connection to the database interrupted; nothing cached meanwhile');
  connectionLost = (err) => app.log.warn({ err }, 'a database connection was lost; new ones are made as needed');
  if (settings.workers > 1 && !onPostgres) {
    app.log.warn({ workers: settings.workers }, 'WORKERS is for PostgreSQL: on SQLite the shop server runs as one process');
  }

  // Requests in flight finish, then the database is closed.
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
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
}
