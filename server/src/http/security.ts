import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How an operation's body is encoded; anything else is refused with 415. */
export type Encoding = 'form' | 'json' | 'multipart' | 'login';

/** Route options of an operation that takes a body of this encoding. */
export const accepts = (encoding: Encoding) => ({ config: { encoding } }) as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    encoding?: Encoding;
  }
}

/** The form encoding's media type, as the app labels its form bodies. */
export const FORM_TYPE = 'application/x-www-form-urlencoded';

const MEDIA_TYPES: Record<Encoding, readonly string[]> = {
  form: [FORM_TYPE],
  json: ['application/json'],
  multipart: ['multipart/form-data'],
  // The app's HTTP layer labels the login text as plain text; a native client may call it JSON.
  login: ['text/plain', 'application/json'],
};

const ENCODING_NAMES: Record<Encoding, string> = {
  form: 'a form body (application/x-www-form-urlencoded)',
  json: 'a JSON body (application/json)',
  multipart: 'a multipart form (multipart/form-data)',
  login: 'the login as JSON text',
};

function mediaType(header: string): string {
  const semi = header.indexOf(';');
  return (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Headers every answer carries, and the ones added to answers about a customer. */
const EVERY_ANSWER = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'permissions-policy':
    'accelerometer=(), autoplay=(), browsing-topics=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), ' +
    'hid=(), magnetometer=(), microphone=(), midi=(), payment=(), serial=(), usb=(), xr-spatial-tracking=()',
  'cross-origin-opener-policy': 'same-origin',
} as const;
const OPERATION_ANSWER = { ...EVERY_ANSWER, 'cache-control': 'no-store' } as const;

/** The standard headers of an answer to a request that may change something (a POST) or not. */
export const answerHeaders = (changes: boolean): Readonly<Record<string, string>> => (changes ? OPERATION_ANSWER : EVERY_ANSWER);
const HSTS = 'max-age=31536000';

/**
 * An answer's Vary, given what else it varies by (`vary`): where other origins may call
 * (CORS_ORIGINS), every answer differs by the Origin asked from, cached ones included, so that
 * no cache hands one origin's answer to another.
 */
export function answerVary(cors: boolean, vary: string | undefined): string | undefined {
  if (!cors) return vary;
  if (!vary) return 'Origin';
  return vary.split(',').some((v) => v.trim().toLowerCase() === 'origin') ? vary : `Origin, ${vary}`;
}

export interface RequestRules {
  /** Other origins whose pages may call the API (a native shell's). */
  corsOrigins: ReadonlySet<string>;
  /** Whether the protocol seen may come from a trusted proxy's X-Forwarded-Proto. */
  behindProxy: boolean;
}

/**
 * The server's rules for every request: the standard headers on every answer, the origin
 * check for state-changing requests and the encoding check for operations. One cheap hook,
 * before any body is read.
 */
export function requestRules(app: FastifyInstance, rules: RequestRules): void {
  const { corsOrigins, behindProxy } = rules;
  if (corsOrigins.size > 0) {
    // Last, after whatever else set a Vary of its own (cached answers, compressed files).
    app.addHook('onSend', (_req, reply, payload, done) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', answerVary(true, vary === undefined ? undefined : String(vary)));
      done(null, payload);
    });
  }

  // Callback style, so that no promise is made per request; a refusal is sent and the
  // request goes no further (done is not called).
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const method = req.method;
    const changes = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
    reply.headers(changes ? OPERATION_ANSWER : EVERY_ANSWER);
    if (behindProxy && req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (!changes) return done();

    if (!fromAllowedOrigin(req, corsOrigins)) {
      reply.code(403).send({ message: 'This request came from another site and was refused' });
      return;
    }

    const encoding = req.routeOptions.config.encoding;
    if (encoding === undefined) return done();
    const type = req.headers['content-type'];
    if (type === undefined ? !hasBody(req) || encoding === 'login' : MEDIA_TYPES[encoding].includes(mediaType(type))) {
      return done();
    }
    reply.code(415).send({ message: `This operation takes ${ENCODING_NAMES[encoding]}` });
  });
}

/**
 * A browser names the page a request comes from in Origin (or, failing that, says
 * whether it is another site's in Sec-Fetch-Site). A request with neither comes from
 * a native client or a tool, which a foreign page cannot make a browser send.
 */
function fromAllowedOrigin(req: FastifyRequest, corsOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return req.headers['sec-fetch-site'] !== 'cross-site';
  if (corsOrigins.has(origin)) return true;
  return ownOrigin(origin, req.protocol, req.host);
}

/** Whether `origin` names this server's own pages, reached by `protocol` at `host`. */
export function ownOrigin(origin: string, protocol: string, host: string): boolean {
  // Behind a TLS proxy that is not trusted the server sees http for its own https pages.
  return origin === `${protocol}://${host}` || origin === `https://${host}`;
}
