import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceMetrics } from './metrics';

function refuse(res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, reason, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(`${status} ${reason}\n`);
}

const isLoopback = (address: string | undefined) =>
  address !== undefined && (/^(::ffff:)?127\./.test(address) || address === '::1');

/** A page of another site that renamed itself to 127.0.0.1 (DNS rebinding) still sends its own name. */
const addressedAsLoopback = (req: IncomingMessage) =>
  /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(req.headers.host ?? '');

/** A request a proxy passed on came from somewhere else, however local the proxy is. */
const wasForwarded = (req: IncomingMessage) =>
  ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((name) => req.headers[name] !== undefined);

/** A browser page of any site: it names itself in Origin or Sec-Fetch-Site. */
const fromAPage = (req: IncomingMessage) =>
  req.headers.origin !== undefined || ['cross-site', 'same-site'].includes(String(req.headers['sec-fetch-site']));

function tokenMatches(req: IncomingMessage, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * GET /metrics in Prometheus's text format. With a token set it is answered to whoever sends it as a
 * bearer token; without one only to a scraper on this machine talking to us directly. A browser page
 * never gets it, whatever site it is on.
 */
export async function answerMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: ServiceMetrics,
  token: string | undefined,
): Promise<void> {
  if (fromAPage(req)) return refuse(res, 403, 'Forbidden');
  if (token !== undefined) {
    if (!tokenMatches(req, token)) return refuse(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
  } else if (!isLoopback(req.socket.remoteAddress) || !addressedAsLoopback(req) || wasForwarded(req)) {
    return refuse(res, 403, 'Forbidden');
  }
  const body = await metrics.registry.metrics();
  res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
  res.end(body);
}
