import { Injectable } from '@angular/core';

/** What the shop server answered: its status and its body as text. */
export interface WireReply {
  status: number;
  text: string;
}

/** The request as it leaves the app: a GET carries no body; a missing type is the browser's choice. */
export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  body: string | FormData | null;
  contentType: string | undefined;
}

/**
 * Sends one request to the shop server with the customer's cookies and resolves with its
 * reply, whatever the status; rejects only when no reply came (no connection, a refused
 * connection, a blocked request).
 */
@Injectable({ providedIn: 'root', useFactory: () => new FetchTransport() })
export abstract class WireTransport {
  abstract send(request: WireRequest): Promise<WireReply>;
}

/** The accept header the app's reads have always carried (the start page's reads carry it too). */
export const ACCEPT = 'application/json, text/plain, */*';

/** The browser's fetch. A text body without a type is labelled text/plain, a form's type is the browser's. */
export class FetchTransport extends WireTransport {
  async send({ method, url, body, contentType }: WireRequest): Promise<WireReply> {
    const headers: Record<string, string> = { accept: ACCEPT };
    if (contentType) headers['content-type'] = contentType;
    else if (typeof body === 'string') headers['content-type'] = 'text/plain';
    const response = await fetch(url, { method, body, headers, credentials: 'include' });
    return { status: response.status, text: await response.text() };
  }
}
