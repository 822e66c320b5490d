/*
 * Turns environment variables into one settings object. `loadSettings` reads the environment it is
 * handed, fills in a default where a variable is unset or empty, and passes the stricter values
 * through small parsers that throw an error naming the variable. Units are converted on the way,
 * so callers get milliseconds and bytes although the variables are given in minutes, seconds or
 * kilobytes.
 */
import { DEFAULT_PAYMENT_SETTINGS, type PaymentSettings } from '../shop/payments.ts';
import { defaultSearchReaders } from '../data/search-readers.ts';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, type Limits } from '../shop/limits.ts';
import { PASSWORD_COST } from '../shop/password-threads.ts';
import { DEVELOPMENT_STAFF_KEY } from '../shop/staff-secrets.ts';

/** The repository root: relative paths in the settings are taken from here. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Settings {
  port: number;
  host: string;
  /**
   * Kept as written: a relative SQLite path is not resolved here, unlike the three directories
   * below, so whoever opens the database has to supply the base directory.
   */
  databaseUrl: string;
  /** PostgreSQL: the schema to work in, made when missing (empty: the role's default). */
  databaseSchema: string;
  dataDir: string;
  appDir: string;
  adminDir: string;
  demo: boolean;
  demoPassword: string;
  pictures: boolean;
  sessionDays: number;
  /**
   * False trusts no proxy, a number counts hops, and a string holds the proxies' addresses.
   */
  trustProxy: false | number | string;
  corsOrigins: string[];
  shopOrigin: string | undefined;
  logLevel: string;
  /**
   * The two windows inside are in milliseconds: 15 minutes is held as 900000.
   */
  limits: Limits;
  /**
   * In bytes; the default of 64 KB is held as 65536.
   */
  bodyLimit: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** PostgreSQL: connections of each server process (besides the one it listens for changes on). */
  poolSize: number;
  /** SQLite: worker threads that run searches (0: on the server's own thread). */
  searchReaders: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  /** scrypt's cost of new password hashes, as log2 N. */
  passwordCost: number;
  payments: PaymentSettings;
  /** How often unpaid orders past their due time are looked for (ms). */
  paymentExpiryCheckMs: number;
  /** What the staff's second-factor secrets are sealed with; every process of one shop needs the same. */
  staffSecretKey: string;
}

/**
 * Reads a plain decimal count and takes the fallback when the variable is unset or empty. The
 * pattern refuses zero, signs, leading zeros, spaces and exponents: "4" gives 4, while "0", "04"
 * and "1e2" throw.
 */
function wholeCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[1-9][0-9]{0,2}$/.test(raw)) throw new Error(`${name} must be a whole number from 1 to 999, not "${raw}"`);
  return Number(raw);
}

/**
 * Looser than `wholeCount`: whatever `Number` parses to a finite value above zero passes, so "1.5"
 * and "1e3" are accepted. Text of spaces alone parses to 0 and throws.
 */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

/**
 * A hop count or the proxies' addresses. Trusting every hop would take the leftmost
 * X-Forwarded-For entry, which any client can write itself, as its address.
 */
function trustProxy(raw: string | undefined): false | number | string {
  if (!raw || raw === 'false' || raw === '0' || raw === 'off') return false;
  if (raw === 'true' || raw === 'on') {
    throw new Error(
      `TRUST_PROXY=${raw} would let any client choose its own address: set the number of proxies in front ` +
        '(TRUST_PROXY=1 for one nginx or Caddy) or their addresses (TRUST_PROXY=127.0.0.1, a comma list of addresses or CIDRs)',
    );
  }
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  return raw;
}

/** The origin the app was built to call, as an origin (scheme, host, port). */
function origin(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "shop.example.in"; the catch swaps
    // its error for one that names the variable.
    url = new URL(raw);
  } catch {
    throw new Error(`SHOP_ORIGIN must be an origin such as https://shop.example.in, not "${raw}"`);
  }
  // "localhost:8080" does parse, with "localhost" taken as the scheme. Such schemes have an opaque
  // origin, which `URL` reports as the text "null".
  if (url.origin === 'null') throw new Error(`SHOP_ORIGIN must be an http or https origin, not "${raw}"`);
  return url.origin;
}

function passwordCost(raw: string | undefined): number {
  if (raw === undefined || raw === '') return PASSWORD_COST.default;
  const value = Number(raw);
  // `Number.isInteger` is false for NaN as well, so text that is no number ends up here too. Both
  // bounds are allowed values.
  if (!Number.isInteger(value) || value < PASSWORD_COST.min || value > PASSWORD_COST.max) {
    throw new Error(`PASSWORD_HASH_COST must be a whole number from ${PASSWORD_COST.min} to ${PASSWORD_COST.max} (scrypt's N as a power of 2), not "${raw}"`);
  }
  return value;
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const provider = env.PAYMENT_PROVIDER || DEFAULT_PAYMENT_SETTINGS.provider;
  // The comparison also narrows the type from any string to the three names, which the returned
  // object relies on.
  if (provider !== 'manual' && provider !== 'simulated' && provider !== 'hosted') {
    throw new Error(`PAYMENT_PROVIDER must be manual, simulated or hosted, not "${provider}"`);
  }
  const webhookSecret = env.PAYMENT_WEBHOOK_SECRET || '';
  // Only the hosted provider insists on a secret; for the other two it is passed on as given,
  // possibly empty.
  if (provider === 'hosted' && webhookSecret.length < 16) throw new Error('PAYMENT_PROVIDER=hosted needs PAYMENT_WEBHOOK_SECRET (16 characters or more)');
  const vpa = env.SHOP_UPI_VPA || '';
  // The address is optional, so an empty one skips the pattern. Otherwise at least two characters
  // must stand before the @ and a letter plus one more after it: "shop@upi" passes, "s@upi"
  // throws.
  if (vpa && !/^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/.test(vpa)) throw new Error(`SHOP_UPI_VPA must be a UPI address such as orvenda@okaxis, not "${vpa}"`);
  return {
    dueMinutes: positive(env, 'PAYMENT_DUE_MINUTES', DEFAULT_PAYMENT_SETTINGS.dueMinutes),
    upiVpa: vpa,
    upiName: env.SHOP_UPI_NAME || DEFAULT_PAYMENT_SETTINGS.upiName,
    bankName: env.SHOP_BANK_ACCOUNT_NAME || '',
    bankAccount: env.SHOP_BANK_ACCOUNT_NUMBER || '',
    bankIfsc: env.SHOP_BANK_IFSC || '',
    provider,
    webhookSecret,
  };
}

/**
 * The result does not depend on the directory the process was started in.
 */
const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));

/**
 * Builds the settings in one go: the first malformed variable throws, so a caller never holds a
 * partly filled object.
 */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const port = positive(env, 'PORT', 8080);
  // `positive` has already refused zero, negative numbers and text; this adds the whole-number
  // rule and the 16-bit limit, so 8080.5 and 70000 throw.
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // `SHOP_DEMO` and `SHOP_PICTURES` are on for anything but "off", in either letter case.
  // `SEARCH_READERS` tests for "0" before calling `wholeCount`, which would refuse it. Blank
  // entries in `CORS_ORIGINS` are dropped, so "a, ,b" gives two origins.
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || 'sqlite:data/shop.db',
    databaseSchema: env.DATABASE_SCHEMA || '',
    dataDir: fromRoot(env.DATA_DIR || 'data'),
    appDir: fromRoot(env.APP_DIR || 'app/dist/app/browser'),
    adminDir: fromRoot(env.ADMIN_DIR || 'admin/dist/admin/browser'),
    demo: (env.SHOP_DEMO ?? 'on').toLowerCase() !== 'off',
    demoPassword: env.SHOP_DEMO_PASSWORD || 'demo1234',
    pictures: (env.SHOP_PICTURES ?? 'on').toLowerCase() !== 'off',
    sessionDays: positive(env, 'SESSION_DAYS', 90),
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    shopOrigin: origin(env.SHOP_ORIGIN),
    logLevel: env.LOG_LEVEL || 'info',
    limits: {
      loginPerMobile: positive(env, 'LOGIN_RATE_LIMIT', DEFAULT_LIMITS.loginPerMobile),
      loginPerAddress: positive(env, 'LOGIN_ADDRESS_RATE_LIMIT', DEFAULT_LIMITS.loginPerAddress),
      loginWindowMs: positive(env, 'LOGIN_RATE_WINDOW_MINUTES', 15) * 60_000,
      registerPerAddress: positive(env, 'REGISTER_RATE_LIMIT', DEFAULT_LIMITS.registerPerAddress),
      mobileCheckPerAddress: positive(env, 'MOBILE_CHECK_RATE_LIMIT', DEFAULT_LIMITS.mobileCheckPerAddress),
      registerWindowMs: positive(env, 'REGISTER_RATE_WINDOW_MINUTES', 15) * 60_000,
      signInsPerMobile: positive(env, 'LOGIN_SUCCESS_RATE_LIMIT', DEFAULT_LIMITS.signInsPerMobile),
      sessionsPerCustomer: positive(env, 'SESSIONS_PER_CUSTOMER', DEFAULT_LIMITS.sessionsPerCustomer),
    },
    passwordCost: passwordCost(env.PASSWORD_HASH_COST),
    staffSecretKey: env.STAFF_SECRET_KEY || DEVELOPMENT_STAFF_KEY,
    bodyLimit: positive(env, 'BODY_LIMIT_KB', 64) * 1024,
    workers: wholeCount(env, 'WORKERS', 1),
    poolSize: wholeCount(env, 'DATABASE_POOL_SIZE', 10),
    searchReaders: env.SEARCH_READERS === '0' ? 0 : wholeCount(env, 'SEARCH_READERS', defaultSearchReaders()),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_SECONDS', 10) * 1000,
    maxConnections: positive(env, 'MAX_CONNECTIONS', 4000),
    payments: paymentSettings(env),
    paymentExpiryCheckMs: positive(env, 'PAYMENT_EXPIRY_CHECK_SECONDS', 30) * 1000,
  };
}
