import { parseCookie, stringifySetCookie } from 'cookie';
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';

// Every cookie of the service is written and read here, so all of them follow the same rule:
// `__Host-` and `Secure` where the browser came over HTTPS, plain host-only cookies over http
// (a browser drops a Secure cookie set over http, and sign-in would never hold).

export interface CookieContext {
  /** The browser reached us over HTTPS, directly or through a proxy we trust. */
  https: boolean;
  /** The request came from a configured origin of another site (the phone app): it needs SameSite=None. */
  crossSite: boolean;
}

const HOST_PREFIX = '__Host-';

/** Whether the browser's request came over HTTPS; with trustProxy, as the proxy's X-Forwarded-Proto says. */
export function requestIsHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if (req.socket instanceof TLSSocket) return true;
  if (!trustProxy) return false;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

/** The name a cookie goes by on the wire for this scheme. */
export function cookieName(name: string, context: Pick<CookieContext, 'https'>): string {
  return context.https ? HOST_PREFIX + name : name;
}

/** A Set-Cookie header: HttpOnly, host-only, for the whole site; no Max-Age ends it with the browser. */
export function setCookieHeader(
  name: string,
  value: string,
  maxAgeSeconds: number | undefined,
  context: CookieContext,
): string {
  return stringifySetCookie(cookieName(name, context), value, {
    httpOnly: true,
    secure: context.https,
    // SameSite=None needs Secure; over http a cross-site caller cannot keep a cookie at all.
    sameSite: context.crossSite && context.https ? 'none' : 'lax',
    path: '/',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  });
}

/**
 * The request's cookies by their plain names, counting only those of this scheme: over HTTPS a plain
 * cookie (which anyone on the network path could have planted over http) is ignored.
 */
export function requestCookies(
  req: IncomingMessage,
  context: Pick<CookieContext, 'https'>,
): Record<string, string | undefined> {
  const header = req.headers.cookie;
  if (!header) return {};
  const cookies: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(parseCookie(header))) {
    const prefixed = name.startsWith(HOST_PREFIX);
    if (prefixed === context.https) cookies[prefixed ? name.slice(HOST_PREFIX.length) : name] = value;
  }
  return cookies;
}
