import type { IncomingMessage } from 'node:http';

export interface OriginVerdict {
  allowed: boolean;
  /** A configured origin of another site: the reply needs CORS headers and SameSite=None cookies. */
  corsOrigin: string | null;
}

/** The origin the client addressed us by, from the Host header. */
export function ownOrigins(req: IncomingMessage): string[] {
  const host = req.headers.host;
  return host ? [`http://${host}`, `https://${host}`] : [];
}

/**
 * A browser names the page that sent a request in Origin. Requests without it come
 * from programs, not from another site's page, and pass; a foreign origin passes
 * only when it is configured (the phone app's own origins).
 */
export function checkOrigin(req: IncomingMessage, allowedOrigins: readonly string[]): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return { allowed: true, corsOrigin: null };
  const normalized = origin.toLowerCase();
  if (ownOrigins(req).some((own) => own.toLowerCase() === normalized)) return { allowed: true, corsOrigin: null };
  if (allowedOrigins.some((allowed) => allowed.toLowerCase() === normalized))
    return { allowed: true, corsOrigin: origin };
  return { allowed: false, corsOrigin: null };
}

export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}

/** Who is asking, for rate limits: the socket's address, or the proxy's report of it when we trust the proxy. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
