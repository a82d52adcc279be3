import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { attachHub, type AttachedHub } from './index';

/** Puts the chat hub on the running service, with the room's history in the service's database file. */
export function startChatHub(server: RunningServer, config: ServerConfig): AttachedHub {
  // A second connection to the same WAL file: the history table is the hub's own.
  const db = new Database(join(config.dataDir, 'kwel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const hub = attachHub(server.httpServer, {
    resolveUser: server.resolveSessionUser,
    secret: config.sessionSecret,
    allowedOrigins: config.allowedOrigins,
    db,
    logger: server.logger,
  });
  server.mount('/signalr', (req, res) => {
    if (!hub.handleHubRequest(req, res)) {
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  return {
    ...hub,
    close() {
      hub.close();
      db.close();
    },
  };
}
