/**
 * An error carrying its HTTP status in `statusCode`, the property Fastify's default error handler
 * reads.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
