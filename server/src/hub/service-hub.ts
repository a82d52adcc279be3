import type { RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { hubObserver } from '../ops/hub-observer';
import { attachHub, storeChatHistory, type AttachedHub } from './index';

/** Puts the chat hub on the running service, with the room's history in the service's store. */
export function startChatHub(server: RunningServer, config: ServerConfig): AttachedHub {
  const hub = attachHub(server.httpServer, {
    resolveUser: server.resolveSessionUser,
    secret: config.sessionSecret,
    allowedOrigins: config.allowedOrigins,
    history: storeChatHistory(server.store),
    blockedWith: (userId) => server.store.blockedEitherWay(userId),
    logger: server.logger,
    events: hubObserver(server.logger, server.metrics),
  });
  server.mount('/signalr', (req, res) => {
    if (!hub.handleHubRequest(req, res)) {
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  return hub;
}
