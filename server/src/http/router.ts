import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { HUB_PATH } from '../../../protocol/hub';
import { SERVICE_PATH } from '../../../protocol/methods';
import type { Services } from '../methods/context';
import { answerLiveness, answerReadiness, type ReadinessCheck } from '../ops/health';
import type { ServiceMetrics } from '../ops/metrics';
import { answerMetrics } from '../ops/metrics-route';
import { isApiPath } from './api-paths';
import { HttpError, sendError } from './errors';
import { handleMethod } from './method-endpoint';
import { staticFiles } from './static';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface Routes {
  /** Extra handlers by path prefix (the development Facebook sign-in, the chat hub if it mounts here). */
  mounts: Map<string, RouteHandler>;
  /** What /readyz asks, by name. */
  readiness: ReadonlyMap<string, ReadinessCheck>;
  /** Served at /metrics; null when metrics are off. */
  metrics: ServiceMetrics | null;
}

function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/');
}

/** The service's one request listener. */
export function createRouter(server: Server, services: Services, routes: Routes) {
  const serveStatic = staticFiles(services.config.staticDir);
  return async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      sendError(res, 400, 'Bad Request');
      return;
    }
    const path = url.pathname;
    // The chat hub may listen on the server itself; its paths are then its own.
    if (underPrefix(path, HUB_PATH) && !routes.mounts.has(HUB_PATH) && server.listenerCount('request') > 1) return;
    try {
      if (path.startsWith(SERVICE_PATH)) {
        await handleMethod(req, res, path.slice(SERVICE_PATH.length), services);
      } else if (path === '/healthz') {
        answerLiveness(res);
      } else if (path === '/readyz') {
        await answerReadiness(res, routes.readiness, services.logger);
      } else if (path === '/metrics' && routes.metrics) {
        await answerMetrics(req, res, routes.metrics, services.config.metricsToken);
      } else {
        const mount = [...routes.mounts.entries()].find(([prefix]) => underPrefix(path, prefix));
        if (mount) await mount[1](req, res, url);
        else if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path))
          serveStatic(req, res, () => sendError(res, 404, 'Not Found'));
        else sendError(res, 404, 'Not Found');
      }
    } catch (error) {
      if (error instanceof HttpError) {
        sendError(res, error.status, error.reason, error.headers);
      } else {
        services.logger.error({ err: error, path }, 'request failed');
        sendError(res, 500, 'Internal Server Error');
      }
    }
  };
}
