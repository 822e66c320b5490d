// The shop server's wire over Angular's HttpClient, so that unit tests answer the app's requests
// through HttpTestingController. Not part of the app.
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { WireReply, WireRequest, WireTransport } from '../app/shop_api/wire-transport';

@Injectable()
export class HttpClientTransport extends WireTransport {
  private readonly http = inject(HttpClient);

  // Resolved from the reply's own callback, as firstValueFrom would, so the reply takes no more
  // turns to reach the caller than HttpClient's own promise did.
  send({ method, url, body, contentType }: WireRequest): Promise<WireReply> {
    const headers = contentType ? new HttpHeaders({ 'Content-Type': contentType }) : undefined;
    return new Promise((resolve, reject) => {
      this.http.request(method, url, { body, headers, responseType: 'text', withCredentials: true, observe: 'response' }).subscribe({
        next: (reply) => resolve({ status: reply.status, text: reply.body ?? '' }),
        // Status 0: no reply came.
        error: (error: unknown) =>
          error instanceof HttpErrorResponse && error.status !== 0
            ? resolve({ status: error.status, text: typeof error.error === 'string' ? error.error : '' })
            : reject(error),
      });
    });
  }
}
