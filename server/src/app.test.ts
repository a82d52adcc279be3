/*
 * Drives a started server over HTTP through both ends of its life: stopping without failing a
 * client, and holding early traffic until it is opened. Each test starts its own server and stops
 * it at the end. Short timers put the events in order, so the delays within a test matter relative
 * to one another.
 */
import { Agent, get, request, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/methods';
import { startTestServer } from './testing/test-server';

describe('shutting down', () => {
  it('finishes a request under way, and takes no new connection meanwhile', async () => {
    const test = await startTestServer();
    const body =
      'FirstName=Slow&LastName=Sender&EmailID=slow%40example.com&Password=a+long+secret&Latitude=0&Longitude=0';
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        test.url + SERVICE_PATH + 'MatchRegistration',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.on('error', reject);
      // The headers and the first 20 characters go out now, the rest after 300 ms. The request is
      // therefore under way when close() is called at about 100 ms, and still unfinished at about
      // 150 ms when a new connection is tried.
      req.write(body.slice(0, 20));
      setTimeout(() => req.end(body.slice(20)), 300);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = test.server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(fetch(`${test.url}/healthz`)).rejects.toThrow();
    const answered = await reply;
    expect(answered.status).toBe(200);
    expect(answered.text).toContain('Registation Successfully');
    await closed;
    await test.stop();
  });

  it('while draining, answers a request on a kept-alive connection and closes it after, and refuses new ones', async () => {
    const test = await startTestServer();
    const health = (agent: Agent | false) =>
      new Promise<{ status?: number; connection?: string; reused: boolean }>((resolve, reject) => {
        const req = get(`${test.url}/healthz`, { agent }, (res) => {
          // The body has to be consumed: otherwise 'end' never fires and the agent cannot reuse
          // the socket.
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode, connection: res.headers.connection, reused: req.reusedSocket }),
          );
        });
        req.on('error', reject);
      });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await health(agent)).toEqual({ status: 200, connection: 'keep-alive', reused: false });
    // Not awaited, because drain() stays pending while the agent's connection is idle. It stops
    // listening and switches answers to `Connection: close` before its first await, so both
    // already hold for the next request.
    const drained = test.server.drain();
    // The idle connection was not closed under the client: its next request is answered on it.
    expect(await health(agent)).toEqual({ status: 200, connection: 'close', reused: true });
    // With `false` the request shares no agent, so it must open a new connection.
    await expect(health(false)).rejects.toThrow(/ECONNREFUSED/);
    // The drain ends once that connection is gone.
    await drained;
    agent.destroy();
    await test.stop();
  });
});

describe('starting', () => {
  it('holds the requests and upgrades that come before it opens, and answers them once it does', async () => {
    const test = await startTestServer({}, { heldUntilOpen: true });
    let answered = false;
    const health = fetch(`${test.url}/healthz`).then((response) => {
      answered = true;
      return response.status;
    });
    const upgradedPath = new Promise<string | undefined>((resolve) => {
      // What the chat hub does once it is attached, after the port already takes connections.
      const late = (req: IncomingMessage, socket: Duplex) => {
        socket.destroy();
        resolve(req.url);
      };
      const upgrade = request(test.url + '/late-socket', { headers: { Connection: 'Upgrade', Upgrade: 'websocket' } });
      // The listener above destroys the socket, which reaches this client as an error; without a
      // handler it would be thrown as uncaught.
      upgrade.on('error', () => undefined).end();
      setTimeout(() => {
        // Attached before open(), which hands held upgrades to the current listeners and destroys
        // their sockets when there are none; in that case this promise would never settle.
        test.server.httpServer.on('upgrade', late);
        test.server.open();
      }, 200);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    expect(await health).toBe(200);
    expect(await upgradedPath).toBe('/late-socket');
    await test.stop();
  });
});
