// Request addresses as the 1.0 client builds them: the negotiated path, a suffix, then the query.

export type RequestKind = 'negotiate' | 'connect' | 'reconnect' | 'poll' | 'send' | 'abort' | 'ping';

export interface ConnectionTarget {
  /** scheme://host of the hub address. */
  origin: string;
  /** The negotiated path, e.g. "/signalr". */
  path: string;
  /** A WebSocket base address the server named in place of ws(s)://host. */
  webSocketServerUrl: string | null;
  token: string;
  connectionData: string;
  messageId: string | null;
  groupsToken: string | null;
  qs: Record<string, string>;
}

const SUFFIX: Record<RequestKind, string> = {
  negotiate: '/negotiate',
  connect: '/connect',
  reconnect: '/reconnect',
  // The 1.0 client polls on the bare path.
  poll: '',
  send: '/send',
  abort: '/abort',
  ping: '/ping',
};

export function webSocketOrigin(target: ConnectionTarget): string {
  return target.webSocketServerUrl ?? target.origin.replace(/^http/, 'ws');
}

export function transportUrl(
  target: ConnectionTarget,
  kind: RequestKind,
  transport: 'webSockets' | 'longPolling',
): string {
  const params = new URLSearchParams({ transport, connectionToken: target.token });
  const isControl = kind === 'send' || kind === 'abort';
  if (!isControl) {
    params.set('connectionData', target.connectionData);
    if (target.groupsToken) params.set('groupsToken', target.groupsToken);
    if (kind !== 'connect' && target.messageId) params.set('messageId', target.messageId);
  }
  for (const [key, value] of Object.entries(target.qs)) params.set(key, value);
  if (transport === 'webSockets' && !isControl) {
    // A WebSocket reconnect goes to the bare path too.
    const suffix = kind === 'connect' ? '/connect' : '';
    params.set('tid', String(Math.floor(Math.random() * 11)));
    return `${webSocketOrigin(target)}${target.path}${suffix}?${params}`;
  }
  if (!isControl) params.set('_', String(Date.now()));
  return `${target.origin}${target.path}${SUFFIX[kind]}?${params}`;
}
