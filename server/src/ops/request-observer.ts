import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { HUB_PATH } from '../../../protocol/hub';
import { isMethodName, SERVICE_PATH } from '../../../protocol/methods';
import { requestIsHttps } from '../http/cookies';
import { securityHeaders } from '../http/security-headers';
import type { ServiceMetrics } from './metrics';

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** An id a proxy we trust already gave the request is kept, so its log and ours line up. */
const PROXY_ID = /^[A-Za-z0-9._:-]{8,128}$/;

export interface ObserverOptions {
  logger: Logger;
  metrics: ServiceMetrics;
  trustProxy: boolean;
  facebook: boolean;
}

/** A small fixed set of route names for the metrics: the method's name for method calls. */
function routeOf(path: string): string {
  if (path.startsWith(SERVICE_PATH)) {
    const name = path.slice(SERVICE_PATH.length);
    return isMethodName(name) ? name : 'unknown-method';
  }
  if (path === HUB_PATH || path.startsWith(HUB_PATH + '/')) return 'hub';
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return path.slice(1);
  if (path.startsWith('/dev/')) return 'dev';
  return 'static';
}

/**
 * Wraps the service's request listener: a request id (also in the reply's X-Request-Id), the security
 * headers, one log line per method call (path only: queries can carry tokens) and the request metrics.
 */
export function observeRequests(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  options: ObserverOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const setSecurityHeaders = securityHeaders({ facebook: options.facebook });
  return (req, res) => {
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const requestId = options.trustProxy && typeof given === 'string' && PROXY_ID.test(given) ? given : randomUUID();
    res.setHeader(REQUEST_ID_HEADER, requestId);
    setSecurityHeaders(res, requestIsHttps(req, options.trustProxy));
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    const route = routeOf(path);
    // A reply closes once.
    res.on('close', () => {
      const seconds = (performance.now() - started) / 1000;
      const status = res.writableFinished ? res.statusCode : 0;
      options.metrics.countRequest(route, status, seconds);
      const line = { requestId, http: req.method, path, status, ms: Math.round(seconds * 1000) };
      if (path.startsWith(SERVICE_PATH)) options.logger.info(line, 'call');
      else options.logger.debug(line, 'request');
    });
    handle(req, res);
  };
}
