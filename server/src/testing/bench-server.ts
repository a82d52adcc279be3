// The service for a benchmark, in a process of its own: the real startServer, plus one
// route that answers a constant reply envelope of a chosen size, the baseline that
// measures what the methods themselves cost.
import { writeFileSync } from 'node:fs';
import { envelope } from '../../../protocol/envelope';
import { startServer } from '../app';
import { loadConfig } from '../config';
import { demoPhotos } from '../demo/photos';
import { seedPeople } from '../demo/seed';
import { startChatHub } from '../hub/service-hub';

// A benchmark is a script by design: the per-user limits would measure only themselves.
const config = loadConfig({
  METHOD_LIMIT_SCALE: '0',
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'silent',
});
const server = await startServer(config);
// BENCH_PEOPLE people around Amsterdam, for GetPeople; with BENCH_DISTINCT_PHOTOS=1 each has a
// picture of their own (a demo portrait with a comment that makes its bytes differ).
const people = Number(process.env.BENCH_PEOPLE ?? '0');
const distinct = (portraits: Buffer[]) =>
  Array.from({ length: people }, (_, i) => {
    const portrait = portraits[i % portraits.length]!;
    const note = Buffer.from(`kwel benchmark picture ${i}`);
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
    return Buffer.concat([portrait.subarray(0, 2), comment, portrait.subarray(2)]);
  });
if (people > 0)
  await seedPeople(server.store, {
    count: people,
    centre: { latitude: 52.37, longitude: 4.9 },
    radiusKm: 8,
    seed: 42,
    ...(process.env.BENCH_DISTINCT_PHOTOS === '1' ? { photos: distinct(await demoPhotos()) } : {}),
  });
// BENCH_CHAT_SESSIONS signed-in people for the chat, their session cookies written one a line to
// BENCH_CHAT_SESSIONS_FILE: thousands of sign-ins would measure password hashing, not the chat.
const chatters = Number(process.env.BENCH_CHAT_SESSIONS ?? '0');
if (chatters > 0) {
  const first = people + 1;
  await seedPeople(server.store, {
    count: chatters,
    centre: { latitude: 52.37, longitude: 4.9 },
    radiusKm: 8,
    seed: 7,
  });
  const cookies: string[] = [];
  for (let userId = first; userId < first + chatters; userId++) {
    if (!(await server.store.userById(userId))) throw new Error(`seeded chat user ${userId} is not there`);
    const cookie = await server.sessions.start(userId);
    cookies.push(`${cookie.name}=${cookie.value}`);
  }
  await startChatHub(server, config);
  writeFileSync(process.env.BENCH_CHAT_SESSIONS_FILE ?? 'chat-sessions.txt', cookies.join('\n') + '\n');
}
const constant = new Map<number, Buffer>();
server.mount('/bench/constant', (req, res, url) => {
  const size = Number(url.searchParams.get('bytes') ?? '100');
  let body = constant.get(size);
  if (!body) {
    body = Buffer.from(envelope('x'.repeat(Math.max(0, size - envelope('').length))));
    constant.set(size, body);
  }
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'Content-Type': 'text/xml; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
});
process.stdout.write(`listening on ${server.url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
