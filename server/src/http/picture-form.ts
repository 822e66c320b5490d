// Forms that carry a picture: a few text parts and one file `picture`, read whole within a
// body limit of their own (a picture may be 10 MB, every other request far less).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { HttpError } from '../shop/errors.ts';
import { MAX_PICTURE_BYTES } from '../shop/product-pictures.ts';
import { accepts } from './security.ts';

export const PICTURE_FORM_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;
const FIELD_SIZE = 1000;

export interface PictureForm {
  fields: Record<string, string>;
  /** The file part `picture`, when the form had a non-empty one. */
  picture?: Buffer;
}

/** Reads the form: only the text parts named in `names`, each once, and the file part `picture`. */
export function readPictureForm(contentType: string, body: Buffer, names: readonly string[]): Promise<PictureForm> {
  return new Promise((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: { 'content-type': contentType },
        limits: { fields: names.length, files: 1, parts: names.length + 1, fieldSize: FIELD_SIZE, fieldNameSize: 100, headerPairs: 20, fileSize: MAX_PICTURE_BYTES },
      });
    } catch {
      reject(new HttpError(400, 'The multipart form has no boundary'));
      return;
    }
    let failure: HttpError | undefined;
    const fail = (status: number, message: string) => (failure ??= new HttpError(status, message));
    const fields: Record<string, string> = Object.create(null);
    let picture: Buffer | undefined;
    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (!names.includes(name)) return;
      if (valueTruncated) fail(413, `The part ${name} is too long`);
      else if (name in fields) fail(400, `The multipart form has the part ${name} twice`);
      else fields[name] = value;
    });
    parser.on('file', (name, stream) => {
      if (name !== 'picture') {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(413, 'The picture must be at most 10 MB'));
      stream.on('end', () => (picture = Buffer.concat(chunks)));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(limit, () => fail(413, 'The form has too many parts'));
    parser.on('error', () => reject(failure ?? new HttpError(400, 'The multipart form is malformed')));
    parser.on('finish', () => {
      if (failure) return reject(failure);
      resolve(picture && picture.length > 0 ? { fields, picture } : { fields });
    });
    parser.end(body);
  });
}

export interface PictureFormRoute {
  url: string;
  /** The text parts the form may have. */
  fields: readonly string[];
  handler: (form: PictureForm, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

const forms = new WeakMap<FastifyRequest, PictureForm>();

/**
 * POST routes taking a picture form. The form is kept beside the request, not as its body,
 * which the server's checks of bodies walk member by member.
 */
export async function pictureFormRoutes(app: FastifyInstance, routes: readonly PictureFormRoute[]): Promise<void> {
  const names = new Map(routes.map((r) => [r.url, r.fields]));
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: PICTURE_FORM_LIMIT }, async (req: FastifyRequest, body: Buffer) => {
      forms.set(req, await readPictureForm(req.headers['content-type'] ?? '', body, names.get(req.routeOptions.url ?? '') ?? []));
      return {};
    });
    for (const route of routes) {
      scope.post(route.url, { ...accepts('multipart'), bodyLimit: PICTURE_FORM_LIMIT }, async (req, reply) => {
        const form = forms.get(req);
        if (!form) throw new HttpError(415, `Send a multipart form with ${[...route.fields, 'the file picture'].join(', ')}`);
        return route.handler(form, req, reply);
      });
    }
  });
}
