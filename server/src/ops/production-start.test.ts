// The service as production runs it: compiled, started through npm, stopped by a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SERVICE_PATH } from '../../../protocol/methods';
import { builtService } from '../testing/server-build';
import { CookieJar, formBody } from '../testing/test-server';
import { callService } from '../testing/service-process';

const children = new Set<ChildProcess>();
const folders: string[] = [];

beforeAll(() => void builtService());
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
  dataDir: string;
}

/** Runs a command line the way npm's scripts run, with a fresh data folder, until it prints its address. */
async function startService(command: string, args: string[], env: Record<string, string> = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-prod-'));
  folders.push(dataDir);
  const child = spawn(command, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PEOPLE: '3', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
  return { child, url, output: () => output, exited, dataDir };
}

/** A hub client on a WebSocket, signed in as a new user; resolves once the socket is open. */
async function hubSocket(url: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const account = { EmailID: `sig${Date.now()}@example.com`, Password: 'a long enough password' };
  await callService(url, 'MatchRegistration', { FirstName: 'Sig', LastName: 'Term', ...account });
  const jar = new CookieJar();
  await callService(url, 'LoginProcess', { ...account, RememberMe: 0 }, jar);
  const chat = JSON.stringify([{ name: 'chathub' }]);
  const negotiated = await fetch(`${url}/signalr/negotiate?${new URLSearchParams({ connectionData: chat })}`, {
    headers: { Cookie: jar.header() },
  });
  const { ConnectionToken } = (await negotiated.json()) as { ConnectionToken: string };
  const query = new URLSearchParams({
    transport: 'webSockets',
    connectionToken: ConnectionToken,
    connectionData: chat,
  });
  const socket = new WebSocket(`${url.replace('http', 'ws')}/signalr/connect?${query}`, {
    headers: { Cookie: jar.header() },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, closed: new Promise((resolve) => socket.once('close', (code) => resolve(code))) };
}

/** A method call whose body is still being sent: the request is under way until `finish`. */
function slowCall(url: string) {
  const body = formBody('LoginProcess', { EmailID: 'slow@example.com', Password: 'x', RememberMe: 0 });
  const { hostname, port } = new URL(url);
  const req = request({
    hostname,
    port,
    method: 'POST',
    path: SERVICE_PATH + 'LoginProcess',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
  });
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  req.flushHeaders();
  return { reply, finish: () => req.end(body.slice(10)) };
}

/** A GET on a connection of its own, not one that fetch kept alive from earlier calls. */
const onNewConnection = (url: string) =>
  new Promise<number>((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the production start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '`npm run serve` passes %s to the one service process, which finishes what is under way and stops',
    async (signal) => {
      const service = await startService('npm', ['run', '--silent', 'serve']);
      // npm's only child is the service itself: the script execs node.
      expect(service.output()).not.toContain('Demo account');
      const { socket, closed } = await hubSocket(service.url);
      const slow = slowCall(service.url);
      await sleep(100);
      service.child.kill(signal);
      await sleep(300);
      // New connections are refused while the call under way still gets its answer.
      await expect(onNewConnection(service.url + '/healthz')).rejects.toThrow(/ECONNREFUSED/);
      slow.finish();
      const reply = await slow.reply;
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<string xmlns="http://tempuri.org/">0</string>');
      expect(await closed).toBeGreaterThan(0);
      expect(socket.readyState).toBe(WebSocket.CLOSED);
      expect(await service.exited).toBe(0);
      expect(service.output()).toMatch(new RegExp(`"signal":"${signal}","msg":"stopped"`));
      // The store was closed: SQLite folded its write-ahead log back into the database file.
      expect(existsSync(join(service.dataDir, 'kwel.sqlite-wal'))).toBe(false);
    },
  );

  it('is in demo mode only when asked: `npm start` by default, `npm run serve` with KWEL_DEMO=1', async () => {
    const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
    const [build, afterBuild] = scripts.start!.split(' && ');
    expect(build).toBe('npm run build');
    for (const [command, args, env, demo] of [
      ['sh', ['-c', afterBuild!], {}, true],
      ['sh', ['-c', afterBuild!], { KWEL_DEMO: '0' }, false],
      ['npm', ['run', '--silent', 'serve'], { KWEL_DEMO: '1' }, true],
    ] as const) {
      const service = await startService(command, [...args], env);
      expect([env, service.output().includes('Demo account created: demo@kwel.test')]).toEqual([env, demo]);
      service.child.kill('SIGTERM');
      expect([env, await service.exited, service.output()]).toEqual([env, 0, service.output()]);
    }
  });
});
