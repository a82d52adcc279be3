import { envelope } from '../../../../protocol/envelope';
import type { HttpResponse, HttpTransport } from '../../core/service-client';

export interface RecordedRequest {
  url: string;
  method: string;
  body: string;
  contentType: string;
  /** The form fields in the order sent. */
  fields: Array<[string, string]>;
  aborted: () => boolean;
  /** Answers with the service's envelope around the text. */
  reply(text: string): Promise<void>;
  /** Answers with a raw status and body. */
  respond(response: HttpResponse): Promise<void>;
  /** No reply arrives. */
  fail(message?: string): Promise<void>;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records every POST and answers only when the test says so. */
export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];

  post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const method = url.slice(url.lastIndexOf('/') + 1);
      const request: RecordedRequest = {
        url,
        method,
        body,
        contentType,
        fields: [...new URLSearchParams(body)],
        aborted: () => signal.aborted,
        reply: (text) => request.respond({ status: 200, reason: 'OK', body: envelope(text) }),
        respond: async (response) => {
          resolve(response);
          await settle();
        },
        fail: async (message = '') => {
          reject(new Error(message));
          await settle();
        },
      };
      this.requests.push(request);
    });
  }

  /** The one request made to a method; fails the test when there is not exactly one. */
  only(method: string): RecordedRequest {
    const found = this.requests.filter((r) => r.method === method);
    if (found.length !== 1) throw new Error(`expected one ${method} request, saw ${found.length}`);
    return found[0]!;
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was made');
    return request;
  }

  /** The methods called, in order, leaving out those named (a screen's quiet questions). */
  methods(...leftOut: string[]): string[] {
    return this.requests.map((r) => r.method).filter((method) => !leftOut.includes(method));
  }
}
