import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { HttpError } from '../shop/errors.ts';

const LIMITS = { fields: 4, files: 0, parts: 4, fieldSize: 16 * 1024, fieldNameSize: 100, headerPairs: 20 };

/**
 * Reads a multipart form's text parts. The body has been read whole first (so it obeys
 * the body limit like every other), and anything wrong with it is the client's: a missing
 * or wrong boundary, a form cut short, a file part, too many or too large parts.
 */
function readForm(contentType: string, body: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = new Busboy({ headers: { 'content-type': contentType }, limits: LIMITS });
    } catch {
      reject(new HttpError(400, 'The multipart form has no boundary'));
      return;
    }
    const fields: Record<string, string> = Object.create(null);
    let failure: HttpError | undefined;
    const fail = (status: number, message: string) => (failure ??= new HttpError(status, message));
    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) fail(413, 'A part of the multipart form is too large');
      else if (name in fields) fail(400, `The multipart form has the part ${name} twice`);
      else fields[name] = value;
    });
    parser.on('file', (_name, stream) => {
      stream.resume();
      fail(413, 'The multipart form may not carry files');
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(limit, () => fail(413, 'The multipart form has too many parts'));
    }
    parser.on('error', () => reject(failure ?? new HttpError(400, 'The multipart form is malformed')));
    parser.on('finish', () => (failure ? reject(failure) : resolve(fields)));
    parser.end(body);
  });
}

export function multipartForms(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, async (req: FastifyRequest, body: Buffer) =>
    readForm(req.headers['content-type'] ?? '', body),
  );
}

/**
 * Operations that take a multipart form carry one part, `json_data`, holding JSON text;
 * the body the route validates is that JSON's object.
 */
export async function jsonDataBody(req: FastifyRequest): Promise<void> {
  const fields = req.body;
  if (fields === null || typeof fields !== 'object') throw new HttpError(415, 'Send a multipart form with the part json_data');
  const text = (fields as Record<string, unknown>).json_data;
  if (text === undefined) throw new HttpError(400, 'json_data is missing');
  if (typeof text !== 'string') throw new HttpError(400, 'json_data must be one text part');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'json_data must be JSON text');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'json_data must be a JSON object');
  }
  req.body = value;
}
