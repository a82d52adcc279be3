import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ChatHistory } from './chat-history';
import { createChatHub, type BlockedLookup, type PartnerSafety } from './chat-hub';
import type { OnlineList } from './online-list';
import type { Backplane } from './backplane';
import type { HubUser } from './hub-definition';
import { HubHost, type HubEvents, type HubHostOptions, type HubLogger, type HubTimings } from './hub-host';

export { HubHost, DEFAULT_HUB_TIMINGS, type HubEvents, type HubLogger, type HubTimings } from './hub-host';
export { HubError, type HubDefinition, type HubUser } from './hub-definition';
export { createChatHub, separate, MAX_CHAT_MESSAGE_LENGTH, type BlockedLookup } from './chat-hub';
export { storeChatHistory, type ChatHistory } from './chat-history';
export { redisOnlineList, localOnlineList, type OnlineList } from './online-list';
export { RedisBackplane } from './redis-backplane';
export { MemoryBackplane } from './memory-backplane';
export type { Backplane, SharedConnection } from './backplane';

export interface AttachHubOptions {
  /** The session check: the signed-in user of the request's session cookie, or null. */
  resolveUser(req: IncomingMessage): Promise<HubUser | null>;
  /** Signs the connection tokens; keep it in a setting. */
  secret: string;
  /** Origins besides the service's own (the packaged app's, for one) allowed to use the hub. */
  allowedOrigins?: readonly string[];
  /** Where the room's history is kept (the service's store). */
  history: ChatHistory;
  /** Who is in the room: this process's own list unless several processes share one. */
  online?: OnlineList;
  /** Where connections and their messages are kept: this process alone unless one is given. */
  backplane?: Backplane;
  /** The people a user blocked or was blocked by, kept out of each other's sight in the chat. */
  blockedWith?: BlockedLookup;
  /** Told when one of a user's connections left the chat room. */
  leftChat?: (userId: number) => void;
  /** Blocking and reporting from a private window. */
  partnerSafety?: PartnerSafety;
  timings?: Partial<HubTimings>;
  logger?: HubLogger;
  events?: HubEvents;
  /** Connections one user may hold at once; a newer one ends the oldest. */
  maxConnectionsPerUser?: number;
}

export interface AttachedHub {
  /** For the service's request handler: true when the request was the hub's and has been answered. */
  handleHubRequest(req: IncomingMessage, res: ServerResponse): boolean;
  readonly host: HubHost;
  /** Stops listening for upgrades and ends every hub transport. */
  close(): void;
  /** Ends every connection this process holds, telling the hubs, then closes: for a process that stops. */
  shutdown(): Promise<void>;
}

/** Puts the chat hub on the service's HTTP server at /signalr. */
export function attachHub(httpServer: Server, options: AttachHubOptions): AttachedHub {
  return attachHubHost(httpServer, {
    hubs: [
      createChatHub({
        history: options.history,
        blockedWith: options.blockedWith,
        left: options.leftChat,
        online: options.online,
        safety: options.partnerSafety,
        logger: options.logger,
      }),
    ],
    backplane: options.backplane,
    resolveUser: options.resolveUser,
    secret: options.secret,
    allowedOrigins: options.allowedOrigins,
    timings: options.timings,
    logger: options.logger,
    events: options.events,
    maxConnectionsPerUser: options.maxConnectionsPerUser,
  });
}

/** Serves any set of hubs on an HTTP server's upgrades; the request handler is handed back. */
export function attachHubHost(httpServer: Server, options: HubHostOptions): AttachedHub {
  const host = new HubHost(options);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An upgrade nobody else listens for is closed rather than left hanging.
    if (!host.handleUpgrade(req, socket, head) && httpServer.listenerCount('upgrade') === 1) socket.destroy();
  };
  httpServer.on('upgrade', onUpgrade);
  return {
    handleHubRequest: (req, res) => host.handleRequest(req, res),
    host,
    close() {
      httpServer.off('upgrade', onUpgrade);
      host.close();
    },
    async shutdown() {
      httpServer.off('upgrade', onUpgrade);
      await host.shutdown();
    },
  };
}
