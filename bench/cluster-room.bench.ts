// Thousands in one room on three hub processes sharing a Redis, against one hub process alone, in the
// same run: how long 2,000 joins take, what Redis spends on one room message (to 2,000 members against
// 100: it must not grow with the members), and how soon a room message reaches everyone at 20 a second.
import type WebSocket from 'ws';
import { Redis } from 'ioredis';
import { startHubProcess, type HubProcess } from '../server/src/testing/hub-process';
import { joinStorm, type JoinStorm } from '../server/src/testing/join-storm';
import { startThrowawayRedis, type ThrowawayRedis } from '../server/src/testing/redis-server';
import { recordFigure } from './figures';

const MEMBERS = 2000;
const FEW = 100;
/**
 * At 20 a second for 8000 ms the sender makes about 160 sends, so a room of 2,000 should see about
 * 320,000 receipts.
 */
const RATE = 20;
const SEND_MS = 8000;
/**
 * How long receipts may still arrive after the last send; anything later counts as missing. The
 * idle measurement in redisPerMessage adds it too, so both windows stay equally long.
 */
const SETTLE_MS = 1500;
const MESSAGE = '"M":"messageReceived"';
/**
 * Needs a decimal point, which the toFixed(3) in chatter guarantees even for a whole number of
 * milliseconds.
 */
const STAMP = /stamp (\d+\.\d+)/;

/**
 * A joined room and the hub processes under it. Whoever gets one must call stop, which drops the
 * sockets first and then ends the hubs one by one.
 */
interface Room {
  storm: JoinStorm;
  stop(): Promise<void>;
}

async function room(members: number, redis: ThrowawayRedis | null, processes: number): Promise<Room> {
  const hubs: HubProcess[] = [];
  // A null redis passes an undefined url, the case of one hub alone. Hubs start in turn, and only
  // the first gets true as its third argument.
  for (let i = 0; i < processes; i++) hubs.push(await startHubProcess(members, redis?.url, i === 0));
  const storm = await joinStorm(
    hubs.map((hub) => hub.port),
    members,
  );
  console.log(`${members} joined ${processes} process(es) in ${storm.seconds.toFixed(1)} s`);
  return {
    storm,
    stop: async () => {
      for (const ws of storm.sockets) ws.terminate();
      for (const hub of hubs) await hub.stop();
    },
  };
}

/** Redis's own CPU seconds so far. */
async function redisCpu(commands: Redis): Promise<number> {
  const info = await commands.info('cpu');
  // The colon right after the name keeps used_cpu_user from matching used_cpu_user_children. A
  // field that is absent gives NaN, which runs through the sums until recordFigure throws on it.
  const field = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? NaN);
  // A running total since Redis started, so callers subtract two readings.
  return field('used_cpu_user') + field('used_cpu_sys');
}

/**
 * Sorts a copy, leaving the caller's array in arrival order. With 200 values p99 reads index 198,
 * and p100 would be clamped from 200 to 199; an empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/**
 * One member says RATE room messages a second for SEND_MS; answers the time from sending to each
 * member's receipt, and how many receipts were missing.
 */
async function chatter(sockets: readonly WebSocket[]): Promise<{ latencies: number[]; missing: number; sent: number }> {
  const latencies: number[] = [];
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const text = data.toString();
      // One frame may carry several room messages, so the scan goes on after each match instead of
      // counting frames.
      for (let at = text.indexOf(MESSAGE); at >= 0; at = text.indexOf(MESSAGE, at + 1)) {
        const stamp = STAMP.exec(text.slice(at, at + 200));
        // Sender and receivers share this process and so one clock, which makes the subtraction
        // valid without any synchronising.
        if (stamp) latencies.push(performance.now() - Number(stamp[1]));
      }
    });
  }
  const sender = sockets[0]!;
  let sent = 0;
  const started = performance.now();
  while (performance.now() - started < SEND_MS) {
    const stamp = performance.now().toFixed(3);
    sender.send(JSON.stringify({ H: 'chathub', M: 'sendMessageToAll', A: ['x', `stamp ${stamp}`], I: 1000 + sent }));
    sent += 1;
    // Each send is due at a time counted from the start, not from the previous send, so timer
    // delays don't add up: after the third send the next is due at 150 ms. When late, the wait is
    // 0 and the loop catches up.
    const next = started + (sent * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Expects every socket, the sender's included, to receive each message: 160 sent to 100 members
  // makes 16,000 receipts, and 15,990 latencies leave 10 missing.
  return { latencies, missing: sent * sockets.length - latencies.length, sent };
}

/** Redis CPU per room message, net of what the idle room costs it in as long. */
async function redisPerMessage(commands: Redis, sockets: readonly WebSocket[]) {
  const idleFrom = await redisCpu(commands);
  // Lasts as long as chatter does, about 9.5 s, so the idle cost can be subtracted without
  // scaling.
  await new Promise((resolve) => setTimeout(resolve, SEND_MS + SETTLE_MS));
  const idle = (await redisCpu(commands)) - idleFrom;
  const from = await redisCpu(commands);
  const traffic = await chatter(sockets);
  const busy = (await redisCpu(commands)) - from;
  // Seconds over messages, times 1000, gives ms: 0.21 s busy less 0.05 s idle over 160 messages is
  // 1 ms. Noise can make idle exceed busy, hence the floor of 0.
  return { ms: (Math.max(0, busy - idle) / traffic.sent) * 1000, traffic };
}

export default async function run(): Promise<void> {
  const redis = await startThrowawayRedis();
  const commands = new Redis(redis.url);
  try {
    const one = await room(MEMBERS, null, 1);
    // Each room is stopped, even when its measurement fails, before the next one starts, so no two
    // rooms compete for the machine or for Redis.
    const oneTraffic = await chatter(one.storm.sockets).finally(() => one.stop());
    const few = await room(FEW, redis, 3);
    const fewCost = await redisPerMessage(commands, few.storm.sockets).finally(() => few.stop());
    const many = await room(MEMBERS, redis, 3);
    const manyCost = await redisPerMessage(commands, many.storm.sockets).finally(() => many.stop());

    const joins = many.storm.seconds / one.storm.seconds;
    console.log(
      `${MEMBERS} joins: one process ${one.storm.seconds.toFixed(1)} s, three through Redis ${many.storm.seconds.toFixed(1)} s`,
    );
    recordFigure({
      key: 'cluster-joins',
      label: `${MEMBERS} joins, three processes / one`,
      value: joins,
      goal: 1.5,
      bound: 'max',
      unit: '×',
      detail: `${many.storm.seconds.toFixed(1)} s against ${one.storm.seconds.toFixed(1)} s`,
    });
    // The few-member cost can come out as 0, so the divisor is held to at least 0.001 ms. A cost
    // of 0.3 ms against 0.2 gives 1.5 and meets the goal.
    recordFigure({
      key: 'cluster-room-redis',
      label: `Redis per room message, ${MEMBERS} members / ${FEW}`,
      value: manyCost.ms / Math.max(fewCost.ms, 0.001),
      goal: 2,
      bound: 'max',
      unit: '×',
      detail: `${manyCost.ms.toFixed(3)} ms against ${fewCost.ms.toFixed(3)} ms of Redis CPU per message`,
    });
    const p = (traffic: typeof oneTraffic, q: number) => percentile(traffic.latencies, q).toFixed(0);
    console.log(
      `${RATE} room messages/s to ${MEMBERS}: one process p50 ${p(oneTraffic, 50)} ms, p99 ${p(oneTraffic, 99)} ms ` +
        `(missing ${oneTraffic.missing}); three through Redis p50 ${p(manyCost.traffic, 50)} ms, p99 ${p(manyCost.traffic, 99)} ms ` +
        `(missing ${manyCost.traffic.missing})`,
    );
  } finally {
    // The client goes before its server, since ioredis would otherwise see a lost connection and
    // keep trying to reconnect.
    commands.disconnect();
    await redis.stop();
  }
}
