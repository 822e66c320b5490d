import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, preParsingHookHandler } from 'fastify';
import type { Ctx } from './cache.ts';
import { JSON_TYPE } from './cache.ts';
import { keptSessionUser } from './sessions.ts';
import { isIdText, num } from './fields.ts';
import { answerHeaders, FORM_TYPE, ownOrigin } from './security.ts';
import { brotliCopy, COMPRESSED_FROM, takesBrotli } from './encoding.ts';
import { requestLines } from './request-log.ts';

/**
 * Kept answers sent straight from node:http, in front of Fastify.
 *
 * A request the fast path knows (a kept read with nothing left to decide) is answered with
 * the kept bytes and exactly the status and headers the routes would give; every other
 * request, and every one with anything unusual about it, goes on to Fastify untouched. A
 * form body already read for the decision is handed to Fastify again (`replayBody`), so the
 * routes see the very same request.
 *
 * What is checked here before answering, so that the answer is the routes' own: the server is
 * not closing; no proxy headers and no TLS (the protocol is http, so no HSTS), and while
 * requests are logged, no forwarded address behind a proxy (the address logged would be
 * taken from it); for a POST, an origin of this server's own (or none and no cross-site
 * fetch), no CORS origin, exactly the form media type, a small body of
 * known length, a single identifier member; for a customer's answer, a kept session of that
 * customer needing no renewal. Where other processes announce their changes (PostgreSQL), a
 * request for something kept waits until every change committed before it came in has been
 * heard of, as the routes do. The test `fast-path.test.ts` compares the two paths' answers.
 *
 * The answers go out in the check phase of the event loop's turn (`setImmediate`), after
 * every request of the turn has been read: a small form body has arrived with its headers
 * by then, and the turn's answers are written together, which costs less per answer than
 * writing each as its request comes. What is kept is looked at again then, so an answer is
 * never older than the moment it is sent.
 *
 * While requests are logged (info or below), each request answered here is logged as Fastify
 * logs the requests it answers, with the same lines and ids of the same sequence
 * (`requestLines`); whether it is logged is decided as it comes in.
 */
export interface FastPath {
  /** A GET of exactly `url`, answered with what is kept under `key`. */
  get(url: string, key: string): void;
  /**
   * A form POST to `url` whose one member `member` is an identifier, answered with what is
   * kept under `key(id)`. With `ownCustomer`, the identifier must be the signed-in customer's
   * (a kept session). Returns the route options that let Fastify read a body read here.
   */
  form(url: string, member: string, key: (id: number) => string, options?: { ownCustomer?: boolean }): { preParsing: preParsingHookHandler };
  /** How many requests were answered here (for the tests). */
  readonly answered: number;
  /** Answers the request and returns true, or returns false and leaves it to `next`. */
  handle(req: IncomingMessage, res: ServerResponse, next: (req: IncomingMessage, res: ServerResponse) => void): boolean;
}

interface FormRoute {
  prefix: string;
  key: (id: number) => string;
  ownCustomer: boolean;
}

const REPLAY = Symbol('body read by the fast path');
const ARRIVED = Symbol('arrived at, when logged');
type Replayed = IncomingMessage & { [REPLAY]?: Buffer; [ARRIVED]?: number };

type Next = (req: IncomingMessage, res: ServerResponse) => void;
type Answer = (req: IncomingMessage, res: ServerResponse, route: FormRoute, body: Buffer, next: Next) => boolean;

/** Answers with `answer`, or gives the request, and the body read, to Fastify. */
function decide(answer: Answer, req: Replayed, res: ServerResponse, route: FormRoute, next: Next, body: Buffer) {
  if (answer(req, res, route, body, next)) return;
  req[REPLAY] = body;
  next(req, res);
}

/**
 * Reads a form body. A small body nearly always comes in the packet of the request's
 * headers, and is in the request's buffer once that packet has been parsed (in the check
 * phase, not yet at the next tick): then it is taken at once. Otherwise it is read as it comes.
 */
function readForm(answer: Answer, req: IncomingMessage, res: ServerResponse, route: FormRoute, next: Next) {
  if (req.complete && req.readableLength > 0) {
    const body = req.read() as Buffer | null;
    if (body !== null) return decide(answer, req, res, route, next, body);
  }
  const chunks: Buffer[] = [];
  const onData = (chunk: Buffer) => chunks.push(chunk);
  const onEnd = () => {
    req.removeListener('data', onData);
    req.removeListener('error', onError);
    decide(answer, req, res, route, next, Buffer.concat(chunks));
  };
  // A request broken off while its body arrives has no one left to answer.
  const onError = () => {
    req.removeListener('data', onData);
    req.removeListener('end', onEnd);
  };
  req.on('data', onData);
  req.once('end', onEnd);
  req.once('error', onError);
}

/** A form body above this goes to Fastify unread. */
const SMALL_BODY = 1024;

/** Gives Fastify the body the fast path read, as if from the request itself. */
const replayBody: preParsingHookHandler = (req, _reply, payload, done) => {
  const body = (req.raw as Replayed)[REPLAY];
  if (body === undefined) return done(null, payload);
  const stream = new PassThrough();
  stream.end(body);
  done(null, stream);
};

export interface FastPathOptions {
  corsOrigins: ReadonlySet<string>;
  /** Behind a proxy that Fastify trusts for the client's address. */
  behindProxy: boolean;
  /** The request ids Fastify gives (its `genReqId`). */
  requestId: () => string;
}

export function createFastPath(app: FastifyInstance, ctx: Ctx, { corsOrigins, behindProxy, requestId }: FastPathOptions): FastPath {
  const gets = new Map<string, string>();
  const forms = new Map<string, FormRoute>();
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const lines = requestLines(app.log, requestId);
  let answered = 0;

  // The headers of a kept answer, made once for each body sent (a kept one or its brotli copy).
  const heads = { get: new WeakMap<Buffer, Record<string, string>>(), post: new WeakMap<Buffer, Record<string, string>>() };
  const send = (req: IncomingMessage, res: ServerResponse, body: Buffer, post: boolean) => {
    const copy = body.length >= COMPRESSED_FROM && takesBrotli(req.headers['accept-encoding']) ? brotliCopy(body) : undefined;
    const sent = copy ?? body;
    const cache = post ? heads.post : heads.get;
    let head = cache.get(sent);
    if (!head) {
      head = { ...answerHeaders(post), 'content-type': JSON_TYPE };
      if (body.length >= COMPRESSED_FROM) head['vary'] = 'accept-encoding';
      if (copy) head['content-encoding'] = 'br';
      head['content-length'] = String(sent.length);
      cache.set(sent, head);
    }
    const arrived = (req as Replayed)[ARRIVED];
    if (arrived !== undefined) lines.answered(req, res, arrived);
    res.writeHead(200, head);
    res.end(sent);
    answered++;
  };

  /**
   * Whatever is true of every request answered here; false sends it to Fastify as it is.
   * A request that is to be logged is marked with the time it came in.
   */
  const plain = (req: IncomingMessage): boolean => {
    const h = req.headers;
    if (h['x-forwarded-proto'] !== undefined || h['x-forwarded-host'] !== undefined) return false;
    if ((req.socket as { encrypted?: boolean }).encrypted) return false;
    const origin = h.origin;
    if (origin !== undefined && corsOrigins.has(origin)) return false;
    if (lines.on()) {
      if (behindProxy && h['x-forwarded-for'] !== undefined) return false;
      (req as Replayed)[ARRIVED] = performance.now();
    }
    return true;
  };

  /** The identifier of a form request the fast path may answer; undefined sends it to Fastify. */
  const formId = (route: FormRoute, body: Buffer): number | undefined => {
    if (body.length <= route.prefix.length || body.toString('latin1', 0, route.prefix.length) !== route.prefix) return undefined;
    const text = body.toString('latin1', route.prefix.length);
    return isIdText(text) ? num(text) : undefined;
  };
  /** `heard`: see `Memo.peek`. */
  const answerFormNow = (req: IncomingMessage, res: ServerResponse, route: FormRoute, body: Buffer, heard: boolean): boolean => {
    if (closing) return false;
    const id = formId(route, body);
    if (id === undefined) return false;
    if (route.ownCustomer && keptSessionUser(ctx, req.headers.cookie, heard) !== id) return false;
    const kept = ctx.kept.peek(route.key(id), heard);
    if (kept === undefined) return false;
    send(req, res, kept, true);
    return true;
  };
  const answerForm: Answer = (req, res, route, body) => answerFormNow(req, res, route, body, false);
  // Answered after this turn's reads, like the forms; what is kept may have changed meanwhile.
  const answerGet = (req: IncomingMessage, res: ServerResponse, key: string, next: Next) => {
    const kept = closing ? undefined : ctx.kept.peek(key);
    if (kept === undefined) return next(req, res);
    send(req, res, kept, false);
  };

  // Where other processes announce their changes (PostgreSQL), what is kept holds only once
  // every change committed before the request came in has been heard of (`caughtUp`): the
  // requests that wait for the same round trip wait together, and are answered from what is
  // kept then, or go on to Fastify. Only requests for something kept wait here.
  interface Waiting {
    req: IncomingMessage;
    res: ServerResponse;
    next: (req: IncomingMessage, res: ServerResponse) => void;
    key: string;
    /** A form request: its route and body. */
    route?: FormRoute;
    body?: Buffer;
  }
  const caughtUp = ctx.caughtUp;
  let batch: Waiting[] | undefined;
  let batchTrip: Promise<void> | undefined;
  const answerHeard = (waiting: Waiting[]) => {
    if (batch === waiting) {
      batch = undefined;
      batchTrip = undefined;
    }
    for (const w of waiting) {
      if (w.route) {
        if (!answerFormNow(w.req, w.res, w.route, w.body!, true)) {
          (w.req as Replayed)[REPLAY] = w.body;
          w.next(w.req, w.res);
        }
        continue;
      }
      const kept = closing ? undefined : ctx.kept.peek(w.key, true);
      if (kept === undefined) w.next(w.req, w.res);
      else send(w.req, w.res, kept, false);
    }
  };
  const wait = (w: Waiting) => {
    const trip = caughtUp!();
    if (trip === batchTrip) {
      batch!.push(w);
      return;
    }
    const waiting = [w];
    batch = waiting;
    batchTrip = trip;
    trip.then(() => answerHeard(waiting));
  };
  const answerFormWhenHeard: Answer = (req, res, route, body, next) => {
    if (closing) return false;
    const id = formId(route, body);
    if (id === undefined) return false;
    const key = route.key(id);
    if (!ctx.kept.holds(key)) return false;
    wait({ req, res, next, key, route, body });
    return true;
  };

  return {
    get answered() {
      return answered;
    },
    get(url, key) {
      gets.set(url, key);
    },
    form(url, member, key, options = {}) {
      forms.set(url, { prefix: `${member}=`, key, ownCustomer: options.ownCustomer ?? false });
      return { preParsing: replayBody };
    },
    handle(req, res, next) {
      if (closing) return false;
      const method = req.method;
      if (method === 'GET') {
        const key = gets.get(req.url!);
        if (key === undefined) return false;
        const h = req.headers;
        if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined || !plain(req)) return false;
        if (caughtUp) {
          if (!ctx.kept.holds(key)) return false;
          wait({ req, res, next, key });
          return true;
        }
        if (ctx.kept.peek(key) === undefined) return false;
        setImmediate(answerGet, req, res, key, next);
        return true;
      }
      if (method !== 'POST') return false;
      const route = forms.get(req.url!);
      if (route === undefined) return false;
      const h = req.headers;
      if (h['content-type'] !== FORM_TYPE || h['transfer-encoding'] !== undefined || !plain(req)) return false;
      const length = Number(h['content-length']);
      if (!(length > 0 && length <= SMALL_BODY)) return false;
      const origin = h.origin;
      if (origin === undefined ? h['sec-fetch-site'] === 'cross-site' : !ownOrigin(origin, 'http', h.host ?? '')) return false;

      // The body is read here; whatever the decision, it is not read twice.
      setImmediate(readForm, caughtUp ? answerFormWhenHeard : answerForm, req, res, route, next);
      return true;
    },
  };
}
