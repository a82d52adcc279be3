import type { HttpResponse, HttpTransport } from '../../core/service-client';

/** POST through fetch, sending the service's session cookie along. */
export class FetchTransport implements HttpTransport {
  async post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpResponse> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': contentType },
        credentials: 'include',
        signal,
      });
      return { status: response.status, reason: response.statusText, body: await response.text() };
    } catch {
      // No whole reply arrived (no connection, or it broke off): the screens report an empty error text.
      throw new Error('');
    }
  }
}
