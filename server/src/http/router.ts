/*
 * Sends each request to one handler and turns what a handler throws into an error reply. A plain
 * method call is recognised from the raw address, before any parsing; other addresses are parsed
 * and tried in a fixed order: method prefix, health and metrics, hub, other mounts, then the
 * static app. Both ways end in `answerFailure`, which picks the status from the kind of error.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HUB_PATH } from '../../../protocol/hub';
import { LimitReached } from '../accounts/rate-limit';
import { SERVICE_PATH } from '../../../protocol/methods';
import type { Services } from '../methods/context';
import { answerLiveness, answerReadiness, type ReadinessCheck } from '../ops/health';
import type { ServiceMetrics } from '../ops/metrics';
import { answerMetrics } from '../ops/metrics-route';
import { isStoreUnavailable } from '../store/unavailable';
import { isApiPath } from './api-paths';
import { HttpError, sendError } from './errors';
import { handleMethod } from './method-endpoint';
import { staticFiles } from './static';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface Routes {
  /**
   * Extra handlers by path prefix (the development Facebook sign-in, the chat hub). Paths under the hub's
   * prefix belong to the hub's handler alone: without one they are not found, never served as the app.
   */
  mounts: Map<string, RouteHandler>;
  /** What /readyz asks, by name. */
  readiness: ReadonlyMap<string, ReadinessCheck>;
  /** Served at /metrics; null when metrics are off. */
  metrics: ServiceMetrics | null;
}

/**
 * An empty name, or one with a query, slash, dot or percent sign, doesn't match and takes the
 * parsed way below.
 */
const METHOD_NAME = /^[A-Za-z]+$/;

/**
 * Matches whole path segments: the prefix `/a` takes `/a` and `/a/b` but not `/ab`. A prefix
 * written `/a/` doesn't take `/a`.
 */
function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/');
}

/** The service's one request listener. */
export function createRouter(services: Services, routes: Routes) {
  // Made once per router, because the builds it holds in memory must last from one request to the
  // next.
  const serveStatic = staticFiles(services.config.staticDir);
  return async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    // A method call's path is the prefix and a name, which parsing would leave as it is.
    const methodName = raw.startsWith(SERVICE_PATH) ? raw.slice(SERVICE_PATH.length) : '';
    if (METHOD_NAME.test(methodName)) {
      try {
        // The await matters: a promise returned without it would reject outside this try.
        await handleMethod(req, res, methodName, services);
      } catch (error) {
        answerFailure(res, error, raw);
      }
      return;
    }
    let url: URL;
    try {
      // The base only completes a relative address, and no request goes to it. An address like
      // `//` can't be parsed and gets 400.
      url = new URL(raw, 'http://service.invalid');
    } catch {
      sendError(res, 400, 'Bad Request');
      return;
    }
    const path = url.pathname;
    try {
      if (path.startsWith(SERVICE_PATH)) {
        // Reached, for example, by a method name with a query, which `pathname` has dropped by
        // now. The rest of the path goes on unchecked against METHOD_NAME, and may be empty.
        await handleMethod(req, res, path.slice(SERVICE_PATH.length), services);
      } else if (path === '/healthz') {
        answerLiveness(res);
      } else if (path === '/readyz') {
        await answerReadiness(res, routes.readiness, services.logger);
      } else if (path === '/metrics' && routes.metrics) {
        await answerMetrics(req, res, routes.metrics, services.config.metricsToken);
      } else if (underPrefix(path, HUB_PATH)) {
        const hub = routes.mounts.get(HUB_PATH);
        if (hub) await hub(req, res, url);
        else sendError(res, 404, 'Not Found');
      } else {
        // The first matching mount in the Map's insertion order wins, so of two overlapping
        // prefixes the one added first takes the request.
        const mount = [...routes.mounts.entries()].find(([prefix]) => underPrefix(path, prefix));
        if (mount) await mount[1](req, res, url);
        else if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path))
          serveStatic(req, res, () => sendError(res, 404, 'Not Found'));
        else sendError(res, 404, 'Not Found');
      }
    } catch (error) {
      answerFailure(res, error, path);
    }
  };

  // Only the last two cases are logged here. `path` is the raw address for a plain method call and
  // the parsed path, without its query, otherwise.
  function answerFailure(res: ServerResponse, error: unknown, path: string): void {
    if (error instanceof HttpError) {
      sendError(res, error.status, error.reason, error.headers);
    } else if (error instanceof LimitReached) {
      sendError(res, 429, 'Too Many Requests', { 'Retry-After': String(error.retryAfterSeconds) });
    } else if (isStoreUnavailable(error)) {
      services.logger.warn({ err: error, path }, 'database unavailable');
      sendError(res, 503, 'Service Unavailable', { 'Retry-After': '5' });
    } else {
      services.logger.error({ err: error, path }, 'request failed');
      sendError(res, 500, 'Internal Server Error');
    }
  }
}
