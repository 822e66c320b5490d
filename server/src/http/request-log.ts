import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Bindings = Record<string, unknown>;

/**
 * The per-request logger, made only when something is logged at an enabled level. Making a
 * child logger for every request costs about a quarter of a small kept answer's time, and
 * most requests log nothing.
 */
class LazyChild {
  #child: Logger | undefined;
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}

  #real(): Logger {
    return (this.#child ??= this.parent.child(this.bindings, this.options) as Logger);
  }
  #log(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (!this.#child && !this.parent.isLevelEnabled(level)) return;
    (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }
  set level(value: string) {
    this.#real().level = value;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.parent).isLevelEnabled(level);
  }
  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
  fatal(...args: unknown[]) {
    this.#log('fatal', args);
  }
  error(...args: unknown[]) {
    this.#log('error', args);
  }
  warn(...args: unknown[]) {
    this.#log('warn', args);
  }
  info(...args: unknown[]) {
    this.#log('info', args);
  }
  debug(...args: unknown[]) {
    this.#log('debug', args);
  }
  trace(...args: unknown[]) {
    this.#log('trace', args);
  }
  silent() {}
}

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: { level?: string }): FastifyBaseLogger {
  // A route of its own level decides for itself; the silent logger's children are itself.
  if (options.level || typeof (parent as Partial<Logger>).isLevelEnabled !== 'function') return parent.child(bindings, options);
  return new LazyChild(parent as Logger, bindings, options) as unknown as FastifyBaseLogger;
}

const MAX_ID = 2147483647;

/**
 * Request ids as Fastify makes them by default (req-1, req-2, ..., in base 36), one sequence
 * for the routes and for the answers sent in front of them, so that ids never repeat.
 */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & MAX_ID;
    return `req-${next.toString(36)}`;
  };
}

/**
 * The lines Fastify logs for each request it answers, for requests answered in front of it:
 * "incoming request" when it is answered, "request completed" (or "request errored") when its
 * answer has gone, through the very logger and serializers Fastify uses, with the same fields
 * in the same order (the request id, as a request's own logger binds it; the request as its
 * `req` serializer sees it; the status and the time taken in ms from its arrival).
 */
export interface RequestLines {
  /** Whether requests are logged now (info or below). */
  on(): boolean;
  /** `arrived`: `performance.now()` when the request came in. */
  answered(req: IncomingMessage, res: ServerResponse, arrived: number): void;
}

/** The label Fastify gives the request id in its lines (its `requestIdLogLabel`, not set here). */
const ID_LABEL = 'reqId';

export function requestLines(log: FastifyBaseLogger, requestId: () => string): RequestLines {
  const logger = log as Partial<Logger>;
  if (typeof logger.isLevelEnabled !== 'function') return { on: () => false, answered() {} };
  const parent = logger as Logger;
  return {
    on: () => parent.isLevelEnabled('info'),
    answered(req, res, arrived) {
      const id = requestId();
      const h = req.headers;
      // What Fastify's request gives its serializer: method, url, headers, host, ip and socket.
      const seen = { method: req.method, url: req.url, headers: h, host: h.host ?? h[':authority'] ?? '', ip: req.socket.remoteAddress, socket: req.socket };
      parent.info({ [ID_LABEL]: id, req: seen }, 'incoming request');
      const done = (err?: Error) => {
        res.removeListener('finish', done);
        res.removeListener('error', done);
        const responseTime = performance.now() - arrived;
        if (err) parent.error({ [ID_LABEL]: id, res, err, responseTime }, 'request errored');
        else parent.info({ [ID_LABEL]: id, res, responseTime }, 'request completed');
      };
      res.on('finish', done);
      res.on('error', done);
    },
  };
}
