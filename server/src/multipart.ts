import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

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
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'json_data must be a JSON object');
  }
  req.body = value;
}
