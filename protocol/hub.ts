// Shapes the chat hub sends to its clients (PascalCase, as the hub's clients expect).

export const HUB_PATH = '/signalr';
export const CHAT_HUB = 'chatHub';

export interface ChatUser {
  ConnectionId: string;
  UserName: string;
}

export interface ChatMessage {
  UserName: string;
  Message: string;
}

/**
 * The error data of a refused private message whose partner has gone (left, reloaded, timed out,
 * blocked either way): nothing was delivered and nothing echoed.
 */
export const PARTNER_GONE = 'PartnerGone';

// The hub protocol's wire shapes, shared by our client and our server.

/** A call of a server method, client to server. `I` is a number on the wire. */
export interface HubInvocation {
  H: string;
  M: string;
  A: unknown[];
  I: number | string;
  S?: Record<string, unknown>;
}

/** The answer to one invocation; `I` comes back as a string. */
export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  H?: boolean;
  D?: unknown;
  S?: Record<string, unknown>;
}

/** A call of a client method, server to client, always inside an envelope's `M`. */
export interface ClientInvocation {
  H: string;
  M: string;
  A: unknown[];
  S?: Record<string, unknown>;
}

/** What the server sends on a transport: cursor, messages and the control markers. */
export interface PersistentEnvelope {
  C?: string | null;
  M?: unknown[];
  S?: 1;
  T?: 1;
  D?: 1;
  G?: string;
  L?: number;
  E?: string;
}

export type HubTransportName = 'webSockets' | 'longPolling' | 'serverSentEvents' | 'foreverFrame';

/** The negotiate answer, with the key names the clients read. */
export interface NegotiateResponse {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number | null;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  TryWebSockets: boolean;
  WebSocketServerUrl?: string | null;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
  LongPollDelay: number;
}
