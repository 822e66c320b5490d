/*
 * Takes in multipart requests in two steps. A content type parser streams the payload through
 * Busboy, gathers the text fields and ends with a 400 or 413 error at the first trouble. On routes
 * that use it, jsonDataBody then replaces the gathered fields with the object parsed from one of
 * them. A symbol flag on the request joins the two steps, so jsonDataBody has to run after body
 * parsing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { HttpError } from './errors.ts';

const LIMITS = { fields: 4, files: 0, parts: 4, fieldSize: 16 * 1024, fieldNameSize: 100 };
const IS_MULTIPART = Symbol('multipart');

declare module 'fastify' {
  interface FastifyRequest {
    isMultipart(): boolean;
  }
}

/**
 * Multipart forms of text fields only (no files), read into `{ name: value }` (a name sent
 * twice gives a list). Done as a body parser, so requests of other kinds pay nothing for it.
 */
export function multipartForms(app: FastifyInstance): void {
  app.decorateRequest('isMultipart', function (this: FastifyRequest) {
    return (this as unknown as Record<symbol, boolean>)[IS_MULTIPART] === true;
  });
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    (req as unknown as Record<symbol, boolean>)[IS_MULTIPART] = true;
    let form: BusboyInstance;
    try {
      // The constructor throws when the content type header lacks a boundary.
      form = new Busboy({ headers: req.headers as { 'content-type': string }, limits: LIMITS });
    } catch {
      done(new HttpError(400, 'The multipart form has no boundary'), undefined);
      return;
    }
    const fields: Record<string, string | string[]> = {};
    let failed = false;
    const fail = (err: Error) => {
      // Several events can report trouble for one form, but done may be called only once, so the
      // first error wins.
      if (failed) return;
      failed = true;
      // The rest of the body is read and dropped, so the upload does not stall once Busboy is
      // detached.
      payload.unpipe(form);
      payload.resume();
      done(err, undefined);
    };
    const tooLarge = () => fail(new HttpError(413, 'The form has more or larger parts than this operation takes'));
    form.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (nameTruncated || valueTruncated) return tooLarge();
      const earlier = fields[name];
      // A field sent as 1, 2 and 3 goes from '1' to ['1', '2'] to ['1', '2', '3'].
      fields[name] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
    });
    form.on('file', (_name: string, stream: NodeJS.ReadableStream) => {
      stream.resume();
      tooLarge();
    });
    form.on('partsLimit', tooLarge);
    form.on('filesLimit', tooLarge);
    form.on('fieldsLimit', tooLarge);
    form.on('error', () => fail(new HttpError(400, 'The multipart form is malformed')));
    form.on('finish', () => {
      if (!failed) done(null, fields);
    });
    // This parser receives the raw stream, so it counts the bytes itself as they arrive.
    const limit = req.routeOptions.bodyLimit ?? 64 * 1024;
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new HttpError(413, 'The request body is too large'));
    });
    payload.on('error', (err: Error) => fail(err));
    payload.pipe(form);
  });
}

/**
 * Operations that take a multipart form carry one part, `json_data`, holding JSON text;
 * the body the route validates is that JSON's object.
 */
export async function jsonDataBody(req: FastifyRequest): Promise<void> {
  if (!req.isMultipart()) throw new HttpError(415, 'Send a multipart form with the part json_data');
  const fields = (req.body ?? {}) as Record<string, unknown>;
  const text = fields.json_data;
  if (text === undefined) throw new HttpError(400, 'json_data is missing');
  if (typeof text !== 'string') throw new HttpError(400, 'json_data must be one text part');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'json_data must be JSON text');
  }
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'json_data must be a JSON object');
  }
  req.body = value;
}
