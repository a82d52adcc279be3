// A chat member on the test service through our own hub client, signed in with the user's session
// cookie, recording every client call the hub makes on it.
import WebSocket from 'ws';
import { HUB_PATH, type ChatUser } from '../../../protocol/hub';
import { HubClient } from '../../../app/src/platform/hub';
import type { WebSocketLike } from '../../../app/src/platform/hub/hub-connection';
import { startChatHub } from '../hub/service-hub';
import { until } from '../hub/test-fixture';
import type { TestServer, TestUser } from './test-server';

const RECORDED = ['onConnected', 'onNewUserConnected', 'onUserDisconnected', 'messageReceived', 'sendPrivateMessage'];

/** Puts the chat hub on the test service; its stop() closes the hub too. */
export async function withChatHub(test: TestServer): Promise<void> {
  const hub = await startChatHub(test.server, test.config);
  const close = test.stop;
  test.stop = async () => (hub.close(), await close());
}

export async function enterChat(
  test: TestServer,
  user: TestUser,
  transport: 'webSockets' | 'longPolling' = 'webSockets',
) {
  // Captured once: the client keeps sending this cookie, as a client that kept it would.
  const cookie = { cookie: user.jar.header() };
  const connection = new HubClient(test.url + HUB_PATH, {
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...cookie } }),
    webSocketFactory: (url) => new WebSocket(url, { headers: cookie }) as unknown as WebSocketLike,
    transport,
  });
  const proxy = connection.createHubProxy('chatHub');
  const calls: [string, unknown[]][] = [];
  for (const method of RECORDED) proxy.on(method, (...args: unknown[]) => calls.push([method, args]));
  await connection.start();
  await proxy.invoke('connect', 'name');
  const [, [id, , users]] = await until(() => calls.find(([name]) => name === 'onConnected'));
  return {
    id: id as string,
    users: (users as ChatUser[]).map((u) => u.ConnectionId),
    calls,
    send: (to: string, text: string) => proxy.invoke('sendPrivateMessage', to, text),
    post: (text: string) => proxy.invoke('sendMessageToAll', 'name', text),
    block: (to: string) => proxy.invoke('blockUser', to),
    report: (to: string, reason: unknown, details: unknown) => proxy.invoke('reportUser', to, reason, details),
    stop: () => connection.stop(),
  };
}
