// The service from outside, under load from autocannon, each figure against its floor in the
// same run: LoadProfile and GetPeople against a bare node:http server in its own process sending
// the same bytes, and the app's files during a login storm against the same files idle.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SERVICE_PATH } from '../protocol/methods';
import { formBody } from '../server/src/testing/test-server';
import { recordFigure } from './figures';
import { call, cookieOf, FORM, userIdOf } from './method-call';
import { startBareServer, startService, type Child } from './processes';
import { median, photoLike } from './support';
import { pointNear } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/random';

const SECONDS = 5;
// The service against its floor: alternating rounds, each round's pair compared and the median of
// those ratios taken, so that a machine whose speed drifts weighs on both sides of each ratio alike.
const ROUNDS = 7;
const ROUND_SECONDS = 3;

interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  seconds?: number;
  /** Requests per second over all connections; unset: as fast as the server answers. */
  rate?: number;
  /**
   * Client threads. autocannon keeps each reply's body as a string, which for large or compressed
   * replies makes one thread the bottleneck (one thread takes some 600 brotli replies of 100 KB a second).
   */
  workers?: number;
  /** Bodies sent in turn on each connection, in place of one body. */
  bodies?: string[];
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(options: Load): Promise<Measured> {
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    body: options.body,
    ...(options.bodies ? { requests: options.bodies.map((body) => ({ body })) } : {}),
    connections: options.connections ?? 32,
    duration: options.seconds ?? SECONDS,
    ...(options.rate ? { overallRate: options.rate } : {}),
    ...(options.workers ? { workers: options.workers } : {}),
  });
  if (result.non2xx > 0) throw new Error(`${options.url}: ${result.non2xx} replies were not 200`);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

const XML_HEADERS = { 'Content-Type': 'text/xml; charset=utf-8', 'Cache-Control': 'no-store' };

/** A signed-in user with a full profile and a 300×300 photo, as the app leaves it. */
async function benchUser(base: string): Promise<{ userId: number; cookie: string; email: string; password: string }> {
  const email = 'bench@example.com';
  const password = 'benchmark password';
  const position = { Latitude: 52.37, Longitude: 4.9 };
  await call(base, 'MatchRegistration', {
    FirstName: 'Bench',
    LastName: 'Mark',
    Phone: '0612345678',
    EmailID: email,
    Password: password,
    ...position,
  });
  const login = await call(base, 'LoginProcess', { EmailID: email, Password: password, ...position, RememberMe: 0 });
  const cookie = cookieOf(login);
  const userId = userIdOf(login);
  // As the app uploads a camera picture: 300×300 at quality 50.
  const photo = (await photoLike(300, 300).jpeg({ quality: 50 }).toBuffer()).toString('base64');
  await call(base, 'UpdatePhoto', { UserID: userId, Photo: photo }, { cookie });
  await call(
    base,
    'UpdateProfile',
    {
      UserID: userId,
      FirstName: 'Bench',
      LastName: 'Mark',
      EmailID: email,
      Phone: '0612345678',
      Sex: '1',
      MinimumAge: '34',
      RelationshipStatus: '1',
      MinimumHeight: '170',
      MinimumHeightValue: '170(5\' 7")',
      BodyType: '2',
      Children: '0',
      Ethnicity: '1',
      RelationsWith: 'Love',
    },
    { cookie },
  );
  return { userId, cookie, email, password };
}

/**
 * The same request against the service and against the bare server sending the reply's bytes (for a
 * body in `replies`, the service's own reply to it, so that both send the same bytes from as much memory).
 */
async function againstBare(
  serviceLoad: Load,
  reply: Buffer,
  headers: Record<string, string>,
  replies?: ReadonlyMap<string, Buffer>,
): Promise<{ service: Measured; bare: Measured; bareOverService: number }> {
  const bare = await startBareServer(reply, headers, replies);
  try {
    await load({ ...serviceLoad, seconds: 1 }); // warm both
    await load({ ...serviceLoad, url: bare.url, seconds: 1 });
    // Rounds alternate so that a machine whose speed drifts weighs on both sides alike.
    const floors: Measured[] = [];
    const services: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await load({ ...serviceLoad, url: bare.url, seconds: ROUND_SECONDS }));
      services.push(await load({ ...serviceLoad, seconds: ROUND_SECONDS }));
    }
    return {
      service: medianRound(services),
      bare: medianRound(floors),
      bareOverService: median(floors.map((floor, round) => floor.rps / services[round]!.rps)),
    };
  } finally {
    await bare.stop();
  }
}

/** The round of median requests per second. */
const medianRound = (rounds: Measured[]): Measured =>
  [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)]!;

function appFiles(): { script: string } {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'ignore' });
  const script = readdirSync('dist/assets').find((name) => /^index-.*\.js$/.test(name));
  if (!script) throw new Error('dist/assets holds no index-*.js: run npx vite build');
  return { script: `assets/${script}` };
}

export default async function run(): Promise<void> {
  const { script } = appFiles();
  let service: Child | null = null;
  try {
    service = await startService({
      STATIC_DIR: join(process.cwd(), 'dist'),
      BENCH_PEOPLE: '20000',
      BENCH_DISTINCT_PHOTOS: '1',
      // One user at these rates passes even a thousand times a minute's allowance within seconds
      // (60,000 LoadProfile calls, 20,000 GetPeople): the per-user limits are off here.
      METHOD_LIMIT_SCALE: '0',
    });
    const base = service.url;
    const user = await benchUser(base);
    const method = (name: string) => new URL(SERVICE_PATH + name, base).href;

    // ---- LoadProfile: requests per second against the bare server with the same reply ----
    const loadProfile = formBody('LoadProfile', { UserID: user.userId });
    const profileReply = (await call(base, 'LoadProfile', { UserID: user.userId }, { cookie: user.cookie })).bytes;
    const profile = await againstBare(
      {
        url: method('LoadProfile'),
        method: 'POST',
        headers: { 'Content-Type': FORM, Cookie: user.cookie },
        body: loadProfile,
      },
      profileReply,
      XML_HEADERS,
    );
    recordFigure({
      key: 'loadprofile-rps',
      label: 'LoadProfile requests/s against the bare server',
      value: 1 / profile.bareOverService,
      goal: 0.6,
      bound: 'min',
      unit: '',
      detail: `median of ${ROUNDS} paired rounds; ${profile.service.rps.toFixed(0)} against ${profile.bare.rps.toFixed(0)} requests/s (median rounds), ${profileReply.length} bytes, 32 connections`,
    });

    // ---- GetPeople: time per reply against the bare server with the same bytes ----
    // Around centres that move, among people whose pictures differ: every reply shows other people,
    // more of them than the replies' cache keeps. Plain, and compressed as a browser negotiates it.
    const random = seededRandom(5);
    const centres = Array.from({ length: 400 }, () => pointNear(random, { latitude: 52.37, longitude: 4.9 }, 7));
    const searches = centres.map(
      (centre) =>
        ({
          UserID: user.userId,
          CurrentLat: centre.latitude,
          CurrentLong: centre.longitude,
          Kilometer: 10,
          Unit: 'K',
        }) as const,
    );
    const peopleBodies = searches.map((fields) => formBody('GetPeople', fields));
    for (const [key, acceptEncoding, name] of [
      ['getpeople-identity', 'identity', 'uncompressed'],
      ['getpeople-negotiated', 'gzip, deflate, br', 'compressed as negotiated'],
    ] as const) {
      // The service's reply to each body, for the bare server to send back to the same body.
      const replies = new Map<string, Buffer>();
      let encoding: string | undefined;
      for (const [i, fields] of searches.entries()) {
        const reply = await call(base, 'GetPeople', fields, { cookie: user.cookie, encoding: acceptEncoding });
        if (reply.status !== 200) throw new Error(`GetPeople answered ${reply.status}: ${reply.text.slice(0, 200)}`);
        encoding = reply.encoding;
        replies.set(peopleBodies[i]!, reply.bytes);
      }
      const first = replies.get(peopleBodies[0]!)!;
      const serviceLoad: Load = {
        url: method('GetPeople'),
        method: 'POST',
        headers: { 'Content-Type': FORM, Cookie: user.cookie, 'Accept-Encoding': acceptEncoding },
        bodies: peopleBodies,
        connections: 4,
        workers: 4,
      };
      const headers = { ...XML_HEADERS, ...(encoding ? { 'Content-Encoding': encoding } : {}) };
      const found = await againstBare(serviceLoad, first, headers, replies);
      // For comparison with earlier runs: a bare server sending one reply again and again, from hot memory.
      const one = await startBareServer(first, headers);
      const oneReply = await load({ ...serviceLoad, url: one.url }).finally(() => one.stop());
      recordFigure({
        key,
        // With the connections always busy, the time per reply is connections / (requests/s).
        label: `GetPeople time per reply against the bare server (${name})`,
        value: found.bareOverService,
        goal: 2,
        bound: 'max',
        unit: '×',
        detail: `median of ${ROUNDS} paired rounds; p50 / p99 ${found.service.p50} / ${found.service.p99} ms against ${found.bare.p50} / ${found.bare.p99} ms, ${first.length} bytes${encoding ? ` (${encoding})` : ''}, ${found.service.rps.toFixed(0)} against ${found.bare.rps.toFixed(0)} requests/s, 4 connections on 4 client threads, 400 centres, 20,000 people with pictures of their own, the bare server sending each centre's reply (${oneReply.rps.toFixed(0)} requests/s sending one reply again and again, ${(oneReply.rps / found.service.rps).toFixed(2)}×)`,
      });
    }

    // ---- A login storm: the app's files against the same files idle ----
    const fileLoad = (path: string): Load => ({
      url: new URL(path, base).href,
      headers: { 'Accept-Encoding': 'br' },
      connections: 4,
      rate: 200,
      seconds: 8,
    });
    // Warmed first and given a moment after the GetPeople load, so that idle means idle.
    for (const path of [script, '/']) await load({ ...fileLoad(path), seconds: 1 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = { script: await load(fileLoad(script)), index: await load(fileLoad('/')) };
    const loginBody = formBody('LoginProcess', {
      EmailID: user.email,
      Password: user.password,
      Latitude: 52.37,
      Longitude: 4.9,
      RememberMe: 0,
    });
    const storm = load({
      url: method('LoginProcess'),
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: loginBody,
      connections: 20,
      seconds: 10,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await Promise.all([load(fileLoad(script)), load(fileLoad('/'))]);
    const logins = await storm;
    for (const [key, label, quiet, busy] of [
      ['storm-static', 'static file p99 during a login storm against idle', idle.script, during[0]],
      ['storm-index', 'index.html p99 during a login storm against idle', idle.index, during[1]],
    ] as const) {
      recordFigure({
        key,
        label,
        value: busy.p99 / Math.max(quiet.p99, 1),
        goal: 3,
        bound: 'max',
        unit: '×',
        detail: `p50 / p99 ${busy.p50} / ${busy.p99} ms against ${quiet.p50} / ${quiet.p99} ms idle, during ${logins.rps.toFixed(0)} logins/s (${logins.errors} failed) on ${availableParallelism()} cores`,
      });
    }
  } finally {
    await service?.stop();
  }
}
