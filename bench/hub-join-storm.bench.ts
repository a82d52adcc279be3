// Thousands of chat users joining at once (a restart, everyone reconnecting): the time until all have
// joined, and how long other requests (/signalr/ping, from a process of their own) take meanwhile,
// against the same requests to the idle hub in the same run.
import { startHubProcess } from '../server/src/testing/hub-process';
import { joinStorm } from '../server/src/testing/join-storm';

const SIZES = [1000, 2000, 5000];
const GOAL_P99_MS = 100;

async function idleP99(): Promise<number> {
  const hub = await startHubProcess(1);
  try {
    // One user joining: the probe runs a second around it.
    const started = Date.now();
    const storm = await joinStorm(hub.port, 1, { concurrency: 1 });
    while (Date.now() - started < 1000) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const ws of storm.sockets) ws.terminate();
    return storm.probeP99Ms;
  } finally {
    await hub.stop();
  }
}

export default async function run(): Promise<void> {
  const idle = await idleP99();
  console.log(`idle hub: /signalr/ping p99 ${idle.toFixed(1)} ms`);
  for (const users of SIZES) {
    const hub = await startHubProcess(users);
    try {
      const storm = await joinStorm(hub.port, users);
      for (const ws of storm.sockets) ws.terminate();
      console.log(
        `${users} joins: all in ${storm.seconds.toFixed(1)} s, last handshake lists ${storm.lastListSize}; ` +
          `other requests p50 ${storm.probeP50Ms.toFixed(1)} ms, p99 ${storm.probeP99Ms.toFixed(1)} ms ` +
          `(${(storm.probeP99Ms / Math.max(idle, 0.1)).toFixed(1)}× idle), max ${storm.probeMaxMs.toFixed(0)} ms; ` +
          `p99 goal < ${GOAL_P99_MS} ms ${storm.probeP99Ms < GOAL_P99_MS ? 'met' : 'NOT met'}`,
      );
    } finally {
      await hub.stop();
    }
  }
}
