import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { parse as parseForm } from 'fast-querystring';
import fastifyStatic from '@fastify/static';
import { databaseUnreachable, type ShopDb } from '../data/database.ts';
import { cookies } from './cookies.ts';
import { changeStamp, createAnswerCache, createValueCache } from './cache.ts';
import { SHARED_TAGS } from '../data/change-sources.ts';
import { startSearchReaders, type SearchReaders } from '../data/search-readers.ts';
import { lazyChildLogger } from './request-log.ts';
import { describeSchemaError, memberWithControlCharacter, TOO_DEEP } from './fields.ts';
import { HttpError } from '../shop/errors.ts';
import { sendRenewedCookie, type Sessions } from './sessions.ts';
import { answerHeaders, FORM_TYPE, requestRules } from './security.ts';
import { multipartForms } from './multipart.ts';
import { appPage, type AppPage, type PreparedPage } from './app-page.ts';
import { startRenderer } from './start-render.ts';
import { takesGzip } from './encoding.ts';
import { DEFAULT_LIMITS, sweepEndedCounts, type Limits } from '../shop/limits.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { cartRoutes } from './routes/cart.ts';
import { wishlistRoutes } from './routes/wishlist.ts';
import { orderRoutes } from './routes/orders.ts';
import { orderLifeRoutes } from './routes/order-life.ts';
import { paymentRoutes } from './routes/payments.ts';
import { DEFAULT_PAYMENT_SETTINGS, type PaymentSettings } from '../shop/payments.ts';
import { searchRoutes } from './routes/search.ts';
import { addressRoutes } from './routes/addresses.ts';
import { anyProduct } from '../data/queries/catalogue.ts';
import { staffGuard } from './staff.ts';
import { adminStaffRoutes } from './routes/admin-staff.ts';
import { adminOrderRoutes } from './routes/admin-orders.ts';
import { adminCatalogueRoutes, adminPictureRoutes } from './routes/admin-catalogue.ts';
import { adminBannerRoutes } from './routes/admin-banners.ts';
import { bannerRoutes } from './routes/banners.ts';
import { BANNER_FOLDER, BANNER_PICTURE_NAME } from '../shop/banners.ts';
import { adminIconRoutes } from './routes/admin-category-icons.ts';
import { ICON_FOLDER, ICON_NAME } from '../shop/category-icons.ts';
import { pictureBytes } from '../data/queries/pictures.ts';
import { DEVELOPMENT_STAFF_KEY, secretBox } from '../shop/staff-secrets.ts';

export interface AppOptions {
  shop: ShopDb;
  /** Holds uploads/admin/products, uploads/user and assets/app. */
  dataDir: string;
  /** The built customer app; served at / when its index.html exists. */
  appDir?: string;
  /** The built back office; served at /admin when its index.html exists. */
  adminDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** A hop count or the proxies' addresses (comma list). */
  trustProxy?: false | number | string;
  corsOrigins?: string[];
  /** The origin the app was built to call (its SHOP_ORIGIN), when not the server's own. */
  shopOrigin?: string;
  sessionDays?: number;
  /** Sign-in and registration limits; those not given take their defaults. */
  limits?: Partial<Limits>;
  bodyLimit?: number;
  /** Slow clients: the whole request, and its headers, must arrive within these (ms). */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Connections held open at once; further ones are closed at once. */
  maxConnections?: number;
  /** Close the database when the server closes. */
  closeDatabase?: boolean;
  /** SQLite on a file: this many worker threads run the searches (none: in-process). */
  searchReaders?: number;
  /** How customers pay: the shop's UPI address and bank account, the due time, the provider. */
  payments?: Partial<PaymentSettings>;
  /** How often the server looks for payments past their due time (ms); 0: never. */
  paymentExpiryCheckMs?: number;
  /** The key the staff's second-factor secrets are sealed with (STAFF_SECRET_KEY). */
  staffSecretKey?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** How many answers the cache gave (for the tests). */
    answerCache: { readonly hits: number };
  }
}

export const REDACTED_LOG_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  '*.new_password',
  '*.code',
  'token',
  '*.token',
  'cookie',
  '*.cookie',
];

/** The answer while the database cannot be reached (it restarts, say); the pool connects again by itself. */
export const DATABASE_AWAY = 'The shop is briefly unavailable; please try again in a moment';
const DATABASE_RETRY_SECONDS = 5;

/** The files the picture folders serve, by name (served as image/jpeg, image/png, image/webp). */
const PICTURE_FILE = /\.(jpe?g|png|webp)$/i;
const PICTURE_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";
/** The names the back office gives uploaded pictures (shop/product-pictures.ts). */
const UPLOADED_NAME = /^p[0-9]{1,10}-[0-9a-f]{12}(-400)?\.jpg$/;

/** A path naming a file of the app's build: every one has an extension (the app's routes have none). */
const APP_FILE = /\.[a-z0-9]+$/i;

// Names of the app's content-hashed build files: main-ABCD1234.js, chunk-2OfZdo-1.js (the build's
// code and styles carry an eight-letter hash that may hold "-" and "_"), styles-....css, and the
// styles' media (font-ABCD1234.woff2).
const HASHED = /^(main|chunk|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(js|mjs|css)$|[-.][A-Za-z0-9_]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;

/**
 * Fastify trusts nothing for a bare hop count, so a count becomes a function trusting that
 * many hops nearest the server: the addresses the proxies added, never what the client wrote.
 */
function proxyTrust(setting: AppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting ?? false;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    requestTimeout,
    // Node checks these time-outs on a timer (every 30 s unless told): check often enough
    // that a slow client is let go near its time-out.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(250, Math.min(2_000, headersTimeout / 4)) },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    // An address that does not decode (bad percent-encoding) is refused before any route or
    // hook: the refusal still carries the standard headers.
    frameworkErrors: (err, req, res) => {
      const bad = (err as { code?: string }).code === 'FST_ERR_BAD_URL';
      if (!bad) req.log.error({ err }, 'request failed');
      (res as FastifyReply)
        .headers(answerHeaders(req.method !== 'GET' && req.method !== 'HEAD'))
        .code(bad ? 400 : 500)
        .send({ message: bad ? 'The address is not valid' : 'Something went wrong on our side; please try again' });
    },
    childLoggerFactory: lazyChildLogger,
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  const payments: PaymentSettings = { ...DEFAULT_PAYMENT_SETTINGS, ...options.payments };
  const { db, kind, write } = options.shop;
  // Whole answers, and the sessions, cached in memory while nothing they are made from changes.
  const cache = createAnswerCache(options.shop);
  const sessions: Sessions = {
    db,
    cache: createValueCache(options.shop),
    write,
    settings: { days: options.sessionDays ?? 90, crossSite: corsOrigins.size > 0 },
  };
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  app.decorate('answerCache', {
    get hits() {
      return cache.stats.hits;
    },
  });
  let searchReaders: SearchReaders | undefined;
  if (options.shop.kind === 'sqlite' && options.shop.file && (options.searchReaders ?? 0) > 0) {
    const readers = startSearchReaders(options.shop.file, options.searchReaders!);
    searchReaders = readers;
    app.addHook('onClose', async () => readers.close());
  }

  app.server.maxConnections = options.maxConnections ?? 4_000;
  requestRules(app, { corsOrigins, behindProxy: Boolean(options.trustProxy) });

  const stopSweeping = sweepEndedCounts(write, Math.min(limits.loginWindowMs, limits.registerWindowMs), (err) =>
    app.log.warn({ err }, 'could not drop ended attempt counts'),
  );
  app.addHook('onClose', async () => stopSweeping());
  // Payments past their due time: the order is cancelled and its stock given back.
  const expiryMs = options.paymentExpiryCheckMs ?? 30_000;
  if (expiryMs > 0) {
    const expiry = setInterval(() => {
      write('expireDuePayments', { now: new Date().toISOString(), kind }).catch((err: unknown) => app.log.warn({ err }, 'could not expire unpaid orders'));
    }, expiryMs);
    expiry.unref();
    app.addHook('onClose', async () => clearInterval(expiry));
  }
  if (options.closeDatabase) app.addHook('onClose', async () => options.shop.db.destroy());

  // No text with control characters gets as far as a handler, so none is ever stored.
  app.addHook('preHandler', (req, _reply, done) => {
    const { body, query } = req;
    const member =
      (body !== null && typeof body === 'object' ? memberWithControlCharacter(body) : undefined) ??
      (query !== null && typeof query === 'object' ? memberWithControlCharacter(query) : undefined);
    if (member === TOO_DEEP) return done(new HttpError(400, 'The request is nested too deeply'));
    done(member === undefined ? undefined : new HttpError(400, `${member || 'The request'} must not contain control characters`));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown[] }, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ message: describeSchemaError(err.validation as never) });
    }
    if (databaseUnreachable(err)) {
      req.log.warn({ err: { message: err.message, code: (err as { code?: unknown }).code } }, 'the database cannot be reached');
      return reply.code(503).header('retry-after', String(DATABASE_RETRY_SECONDS)).send({ message: DATABASE_AWAY });
    }
    const status = err.statusCode ?? 500;
    // A picture path that escapes its folder is simply not there.
    if (status === 403 && !req.url.startsWith('/api/')) return reply.code(404).send({ message: 'Not found' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side; please try again' });
  });

  // Only the origins named in the settings (a native shell's, say) may call with credentials.
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !corsOrigins.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'content-type');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  }

  cookies(app);
  app.addHook('onSend', (req, reply, payload, done) => {
    sendRenewedCookie(sessions.settings, req, reply);
    done(null, payload);
  });
  // Form bodies, the app's own encoding: read as text and parsed into their fields.
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  multipartForms(app);

  // Any other label (the login's text/plain among them) arrives as text; the routes decide.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(['text/plain', '*'], { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.get('/api/health', async () => {
    await anyProduct(db);
    return { status: 'ok', database: kind };
  });

  // Every back-office route checks its staff session and role first.
  staffGuard(app, db);
  // Each area's routes get what they use.
  catalogueRoutes(app, { db, cache });
  bannerRoutes(app, { db, cache });
  accountRoutes(app, { db, write, sessions, limits });
  cartRoutes(app, { db, cache, sessions });
  wishlistRoutes(app, { db, sessions });
  orderRoutes(app, { db, sessions }, payments);
  orderLifeRoutes(app, { db, write, sessions }, payments);
  paymentRoutes(app, { write, sessions }, payments);
  searchRoutes(app, { db, kind, ...(searchReaders ? { searchReaders } : {}) });
  addressRoutes(app, { db, sessions });
  adminOrderRoutes(app, { db });
  adminCatalogueRoutes(app, { db, write });
  await adminPictureRoutes(app, { write, dataDir: options.dataDir });
  await adminBannerRoutes(app, { db, write, dataDir: options.dataDir });
  await adminIconRoutes(app, { write, dataDir: options.dataDir });
  adminStaffRoutes(app, { db, write, limits, box: secretBox(options.staffSecretKey ?? DEVELOPMENT_STAFF_KEY) });

  // Pictures: only these folders of the data folder are public.
  const uploadedNames: Record<string, RegExp> = { 'uploads/admin/products': UPLOADED_NAME, [BANNER_FOLDER]: BANNER_PICTURE_NAME, [ICON_FOLDER]: ICON_NAME };
  for (const [folder, prefix] of [
    ['uploads/admin/products', '/uploads/admin/products/'],
    [BANNER_FOLDER, `/${BANNER_FOLDER}/`],
    [ICON_FOLDER, `/${ICON_FOLDER}/`],
    ['uploads/user', '/uploads/user/'],
    ['assets/app', '/assets/app/'],
  ] as const) {
    mkdirSync(join(options.dataDir, folder), { recursive: true });
    // Only pictures, and a picture opened by itself runs nothing: a file of another type
    // (a page, an SVG drawing with scripts) is not there.
    await app.register(async (pictures) => {
      pictures.addHook('onRequest', (_req, reply, done) => {
        reply.header('content-security-policy', PICTURE_POLICY);
        done();
      });
      // A picture uploaded through another server process is in the database: it comes into
      // this process's folder at its first request.
      const uploaded = uploadedNames[folder];
      if (uploaded) {
        const dir = join(options.dataDir, folder);
        pictures.addHook('onRequest', async (req) => {
          const name = (req.url.split('?')[0] ?? '').slice(prefix.length);
          if (!uploaded.test(name) || existsSync(join(dir, name))) return;
          const row = await pictureBytes(db, name);
          if (row) writeFileSync(join(dir, name), row.bytes);
        });
      }
      await pictures.register(fastifyStatic, {
        root: join(options.dataDir, folder),
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        maxAge: '1d',
        allowedPath: (path) => PICTURE_FILE.test(path),
      });
    });
  }

  const appDir = options.appDir;
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  const startPage = hasApp ? appPage(join(appDir, 'index.html'), options.shopOrigin) : undefined;
  // The start pages of the screens the app draws on the server, drawn from the answers a guest
  // gets (no cookie goes with these reads), through the routes and their kept answers. A guest's
  // answers are made of what belongs to no one, so a drawing holds while nothing of that
  // changes, and is kept ready to go out (compressed once, with room for each nonce).
  const drawn = hasApp
    ? startRenderer(
        join(appDir, '..', 'server'),
        async ({ op, form }) => {
          const res = await app.inject(
            form === undefined
              ? { method: 'GET', url: `/api/${op}` }
              : { method: 'POST', url: `/api/${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form },
          );
          return res.statusCode === 200 ? res.body : undefined;
        },
        (message, error) => app.log.error({ err: error }, message),
        { stamp: changeStamp(options.shop, SHARED_TAGS), prepare: (html) => startPage!.prepare(html) },
      )
    : undefined;
  // The start page goes out with each answer's nonce and its policy, never as the plain file.
  // Its compressed pieces are made once per page; each answer's nonce is put between them.
  const sendPage = (page: AppPage, drawnPage: PreparedPage | undefined, req: FastifyRequest, reply: FastifyReply, cacheControl: string) => {
    const { csp, link, body } = page.render(drawnPage);
    if (link) reply.header('link', link);
    reply
      .header('content-security-policy', csp)
      .header('cache-control', cacheControl)
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (req.method !== 'HEAD' && takesGzip(req.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(body(true));
    return reply.send(body(false));
  };
  const sendStartPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    const page = path === '/' || path === '/index.html' ? undefined : await drawn!.page(path, startPage!.html());
    return sendPage(startPage!, page, req, reply, 'no-cache');
  };
  if (hasApp) {
    app.get('/', async (req, reply) => sendStartPage(req, reply));
    app.get('/index.html', async (req, reply) => sendStartPage(req, reply));
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      index: false,
      // Only a name with an extension is looked for among the files: the app's routes (/home)
      // go straight to its start page, without a look at the disk for each.
      allowedPath: (path) => APP_FILE.test(path) && !/(^|\/)index\.html(\.br|\.gz)?$/.test(path),
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders(reply, path) {
        const name = basename(path).replace(/\.(br|gz)$/, '');
        reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // The back office: its own files under /admin/, its own page and policy; nothing of the customer app's.
  const adminDir = options.adminDir;
  const hasAdmin = adminDir !== undefined && existsSync(join(adminDir, 'index.html'));
  const adminPage = hasAdmin ? appPage(join(adminDir, 'index.html'), undefined, 'back-office') : undefined;
  const sendAdminPage = async (req: FastifyRequest, reply: FastifyReply) => sendPage(adminPage!, undefined, req, reply, 'no-store');
  if (hasAdmin) {
    app.get('/admin', async (req, reply) => sendAdminPage(req, reply));
    app.get('/admin/', async (req, reply) => sendAdminPage(req, reply));
    app.get('/admin/index.html', async (req, reply) => sendAdminPage(req, reply));
    await app.register(async (files) => {
      files.addHook('onRequest', (_req, reply, done) => {
        reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
        done();
      });
      await files.register(fastifyStatic, {
        root: adminDir,
        prefix: '/admin/',
        decorateReply: false,
        preCompressed: true,
        index: false,
        list: false,
        allowedPath: (path) => !/(^|\/)index\.html(\.br|\.gz)?$/.test(path),
        cacheControl: false,
        dotfiles: 'deny',
        setHeaders(reply, path) {
          const name = basename(path).replace(/\.(br|gz)$/, '');
          reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path);
    // The back office's own routes (a reload at /admin/orders) get its page, never the customer app's.
    if (/^\/admin(\/|$)/.test(path)) {
      if (hasAdmin && isPage) return sendAdminPage(req, reply);
      return reply.code(404).send({ message: 'Not found' });
    }
    const ownedElsewhere = /^\/(api|uploads|assets\/app)(\/|$)/.test(path);
    // The app's own routes (a reload at /cart) get its index.html, for HEAD as for GET.
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !ownedElsewhere && !/\.[a-z0-9]+$/i.test(path)) {
      return sendStartPage(req, reply);
    }
    return reply.code(404).send({ message: path.startsWith('/api/') ? 'No such operation' : 'Not found' });
  });

  return app;
}
