// Thousands of chat users joining at once (a restart, everyone reconnecting): the time until all have
// joined, and how long other requests (/signalr/ping, from a process of their own) take meanwhile,
// against the same requests to the idle hub in the same run. Then one more join with that many
// online: the hub's CPU for it (the newcomer's handshake and everyone told), against a bare `ws`
// server sending one frame to as many connections.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { startHubProcess, type HubProcess } from '../server/src/testing/hub-process';
import { joinOnce, joinStorm } from '../server/src/testing/join-storm';
import { recordFigure } from './figures';
import { median } from './support';

const SIZES = [1000, 2000, 5000];
const GOAL_P99_MS = 100;
/** Joins measured one at a time at each size. */
const ONE_MORE = 9;
/** Each measured join's window: its answer, its notice window and everyone told. */
const WINDOW_MS = 300;
/** Beyond telling everyone, a join costs at most this much CPU, whatever the number online. */
const GOAL_OWN_MS = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleP99(): Promise<number> {
  const hub = await startHubProcess(1);
  try {
    // One user joining: the probe runs a second around it.
    const started = Date.now();
    const storm = await joinStorm(hub.port, 1, { concurrency: 1 });
    while (Date.now() - started < 1000) await pause(50);
    for (const ws of storm.sockets) ws.terminate();
    return storm.probeP99Ms;
  } finally {
    await hub.stop();
  }
}

interface CpuMeter {
  cpuMs(): Promise<number>;
}

/** CPU the process spends over a window in which `work` runs, less what it spends idle over one. */
async function cpuOf(meter: CpuMeter, work: () => Promise<unknown>): Promise<number> {
  const idleFrom = await meter.cpuMs();
  await pause(WINDOW_MS);
  const idle = (await meter.cpuMs()) - idleFrom;
  const from = await meter.cpuMs();
  const started = performance.now();
  await work();
  await pause(Math.max(0, WINDOW_MS - (performance.now() - started)));
  return Math.max(0, (await meter.cpuMs()) - from - idle);
}

/** One more join at a time with `online` people in the room: its CPU and time to answer, medians. */
async function oneMoreJoin(hub: HubProcess, online: number): Promise<{ cpuMs: number; answerMs: number }> {
  const cpu: number[] = [];
  const answers: number[] = [];
  for (let i = 1; i <= ONE_MORE; i++) {
    cpu.push(
      await cpuOf(hub, async () => {
        const started = performance.now();
        const { ws } = await joinOnce(hub.port, `session=${online + i}`);
        answers.push(performance.now() - started);
        // Leaves at once: the next join finds the room as it was, and nobody stays for longer.
        ws.terminate();
      }),
    );
  }
  return { cpuMs: median(cpu), answerMs: median(answers) };
}

// The floor: a bare `ws` server telling every connection of one newcomer, one frame each.
const BROADCASTER = `
const { createServer } = require('node:http');
const { WebSocketServer } = require('ws');
const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false });
const frame = JSON.stringify({ C: 'd-1', M: [{ H: 'ChatHub', M: 'onNewUserConnected', A: ['0f8fad5b-d9cb-469f-a165-70867728950e', 'User1234'] }] });
process.on('message', (message) => {
  if (message === 'broadcast') for (const ws of sockets.clients) ws.send(frame);
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send({ cpuMs: (user + system) / 1000 });
  }
});
process.on('disconnect', () => process.exit(0));
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;

async function bareBroadcast(online: number): Promise<number> {
  const child = spawn(process.execPath, ['-e', BROADCASTER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>() => new Promise<T>((answer) => child.once('message', (message) => answer(message as T)));
  const { port } = await next<{ port: number }>();
  const meter: CpuMeter = {
    cpuMs: async () => {
      const answer = next<{ cpuMs: number }>();
      child.send('cpu');
      return (await answer).cpuMs;
    },
  };
  const sockets: WebSocket[] = [];
  let received = 0;
  let allReceived = () => {};
  for (let start = 0; start < online; start += 200) {
    const batch = Array.from({ length: Math.min(200, online - start) }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.on('message', () => {
        if (++received % online === 0) allReceived();
      });
      sockets.push(ws);
      return new Promise((open) => ws.once('open', open));
    });
    await Promise.all(batch);
  }
  try {
    const cpu: number[] = [];
    for (let i = 0; i < ONE_MORE; i++) {
      cpu.push(
        await cpuOf(meter, () => {
          const all = new Promise<void>((done) => (allReceived = done));
          child.send('broadcast');
          return all;
        }),
      );
    }
    return median(cpu);
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill();
  }
}

export default async function run(): Promise<void> {
  const idle = await idleP99();
  console.log(`idle hub: /signalr/ping p99 ${idle.toFixed(1)} ms`);
  for (const users of SIZES) {
    const hub = await startHubProcess(users + ONE_MORE);
    try {
      const storm = await joinStorm(hub.port, users);
      console.log(
        `${users} joins: all in ${storm.seconds.toFixed(1)} s, last handshake lists ${storm.lastListSize}; ` +
          `other requests p50 ${storm.probeP50Ms.toFixed(1)} ms, p99 ${storm.probeP99Ms.toFixed(1)} ms ` +
          `(${(storm.probeP99Ms / Math.max(idle, 0.1)).toFixed(1)}× idle), max ${storm.probeMaxMs.toFixed(0)} ms; ` +
          `p99 goal < ${GOAL_P99_MS} ms ${storm.probeP99Ms < GOAL_P99_MS ? 'met' : 'NOT met'}`,
      );
      // The storm's last notices, and the keep-alives it set going, settle first.
      await pause(1000);
      const join = await oneMoreJoin(hub, users);
      for (const ws of storm.sockets) ws.terminate();
      const floor = await bareBroadcast(users);
      console.log(
        `one more join with ${users} online: ${join.cpuMs.toFixed(1)} ms CPU, answered in ${join.answerMs.toFixed(1)} ms; ` +
          `bare ws telling ${users} connections: ${floor.toFixed(1)} ms CPU; the join's own ${(join.cpuMs - floor).toFixed(1)} ms`,
      );
      // Everyone must hear of the newcomer, a frame each: what a bare server pays for that is the floor,
      // and what the join costs beyond it is its own (the handshake, the list, the room's bookkeeping).
      recordFigure({
        key: `hub-join-cpu-${users}`,
        label: `hub CPU for one join, ${users} online / bare ws telling them`,
        value: join.cpuMs / floor,
        goal: 1.5,
        bound: 'max',
        unit: '×',
        detail:
          `${join.cpuMs.toFixed(1)} ms against ${floor.toFixed(1)} ms, ${(join.cpuMs - floor).toFixed(1)} ms beyond ` +
          `(goal a few ms: ${join.cpuMs - floor <= GOAL_OWN_MS ? 'met' : 'NOT met'}); answered in ${join.answerMs.toFixed(1)} ms`,
      });
    } finally {
      await hub.stop();
    }
  }
}
