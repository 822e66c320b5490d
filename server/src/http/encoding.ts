import { brotliCompressSync, constants } from 'node:zlib';

/** The encoding an answer goes out in: brotli, else gzip, when the client takes it (a q of 0 refuses). */
export function acceptedEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const taken = takenEncodings(accept);
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : undefined;
}

/** The encodings an `Accept-Encoding` names without refusing them (a q of 0). */
function takenEncodings(accept: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const item of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

/** True when the client takes gzip; a request that names no encoding costs one look. */
export function takesGzip(accept: string | string[] | undefined): boolean {
  if (accept === undefined || (typeof accept === 'string' && !accept.toLowerCase().includes('gzip'))) return false;
  return takenEncodings(accept).has('gzip');
}

/** True when the client takes brotli; a request that names no encoding costs one look. */
export function takesBrotli(accept: string | string[] | undefined): boolean {
  if (accept === undefined || (typeof accept === 'string' && !accept.includes('br'))) return false;
  return acceptedEncoding(accept) === 'br';
}

/** Cached answers below this go as they are: the saving would not pay for a header or two. */
export const COMPRESSED_FROM = 1024;

const copies = new WeakMap<Buffer, Buffer | null>();

/**
 * A cached answer's brotli copy, made the first time a client that takes it asks, and kept as
 * long as the answer is (the answer's bytes are the key); undefined when the answer is too
 * small to gain. JSON lists of products shrink to about a quarter, which on a slow mobile link
 * is most of the wait for them.
 */
export function brotliCopy(body: Buffer): Buffer | undefined {
  if (body.length < COMPRESSED_FROM) return undefined;
  let copy = copies.get(body);
  if (copy === undefined) {
    const made = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    copy = made.length < body.length * 0.9 ? made : null;
    copies.set(body, copy);
  }
  return copy ?? undefined;
}
