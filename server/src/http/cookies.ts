import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fastifyCookie, type CookieSerializeOptions, type SerializeOptions } from '@fastify/cookie';

const PARSED = Symbol('cookies');

/** A Cookie header's cookies, by name: what `req.cookies` gives. */
export const parseCookies = (header: string): Record<string, string | undefined> => fastifyCookie.parse(header);

/**
 * `req.cookies`, `reply.setCookie` and `reply.clearCookie`, as @fastify/cookie gives them, but
 * without its hooks on every request: the Cookie header is read only when a route asks for
 * it, and a cookie set goes straight into the reply's Set-Cookie header.
 */
export function cookies(app: FastifyInstance): void {
  app.decorateRequest('cookies', {
    getter(this: FastifyRequest) {
      const self = this as unknown as Record<symbol, Record<string, string>>;
      return (self[PARSED] ??= parseCookies(this.headers.cookie ?? '') as Record<string, string>);
    },
  } as never);
  app.decorateReply('setCookie', function (this: FastifyReply, name: string, value: string, options: CookieSerializeOptions = {}) {
    const { signed: _signed, secure, ...rest } = options;
    const opts: SerializeOptions = { sameSite: 'lax', ...rest, secure: secure === 'auto' ? this.request.protocol === 'https' : secure };
    return this.header('set-cookie', fastifyCookie.serialize(name, value, opts));
  });
  app.decorateReply('clearCookie', function (this: FastifyReply, name: string, options: CookieSerializeOptions = {}) {
    return this.setCookie(name, '', { path: '/', ...options, expires: new Date(0), maxAge: 0 });
  });
  app.decorate('parseCookie', (header: string) => fastifyCookie.parse(header));
}
