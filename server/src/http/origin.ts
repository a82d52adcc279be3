import type { IncomingMessage, ServerResponse } from 'node:http';

// The one origin policy: the methods, the chat hub and the development sign-in's return address all ask it.

export interface OriginVerdict {
  allowed: boolean;
  /** A configured origin of another site: the reply needs CORS headers and SameSite=None cookies. */
  corsOrigin: string | null;
}

/**
 * `scheme://host[:port]` in lower case, or null for anything that is not a bare origin
 * (a path, a query, credentials, "null", an unreadable text). The default port is dropped.
 */
export function normalizeOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.host === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  if (text.endsWith('/') || text.endsWith('?') || text.endsWith('#')) return null;
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** The origins the client addressed us by, from the Host header. */
export function ownOrigins(host: string | undefined): string[] {
  return host ? [`http://${host}`, `https://${host}`].map((own) => own.toLowerCase()) : [];
}

/**
 * Whether a page of `origin` may act with the user's cookies here: our own origin (as the Host header
 * names it) or one of the configured ones, matched whole, never by prefix or suffix.
 */
export function originAllowed(
  origin: string,
  host: string | undefined,
  allowedOrigins: Iterable<string>,
): 'own' | 'configured' | false {
  const normalized = normalizeOrigin(origin);
  if (normalized === null) return false;
  if (ownOrigins(host).includes(normalized)) return 'own';
  for (const allowed of allowedOrigins) if (normalizeOrigin(allowed) === normalized) return 'configured';
  return false;
}

/**
 * A browser names the page that sent a request in Origin. Requests without it come from programs,
 * not from another site's page, and pass, unless the browser says in Sec-Fetch-Site that another
 * site sent it; a foreign origin passes only when it is configured (the phone app's own origins).
 */
export function checkOrigin(req: IncomingMessage, allowedOrigins: Iterable<string>): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return { allowed: req.headers['sec-fetch-site'] !== 'cross-site', corsOrigin: null };
  const verdict = originAllowed(origin, req.headers.host, allowedOrigins);
  if (verdict === 'configured') return { allowed: true, corsOrigin: origin };
  return { allowed: verdict === 'own', corsOrigin: null };
}

export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}

export function writeCorsHeaders(res: ServerResponse, origin: string): void {
  for (const [header, value] of Object.entries(corsHeaders(origin))) res.setHeader(header, value);
}

/**
 * Who is asking, for rate limits: the socket's address, or the proxy's report of it when we trust the
 * proxy. The proxy appends the address it saw to whatever X-Forwarded-For the client sent, so only the
 * last entry is the proxy's; the ones before it are the client's own say.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
