// LoadProfile over HTTP, in requests per second, as a ratio against the same server
// answering a constant reply of the same size. The service runs in its own process so
// the load generator does not share its core.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { formBody } from '../server/src/testing/test-server';

/**
 * Used both as the number of request loops and as the agent's socket limit, so each loop has a
 * connection to itself and no request queues inside the agent.
 */
const CONCURRENCY = 32;
const SECONDS = 4;

/**
 * Resolves for whatever status the server sends and rejects only on a request error, so a caller
 * that cares about the status must check it. The returned cookies are the raw Set-Cookie values,
 * attributes included.
 */
function post(
  agent: Agent,
  url: URL,
  body: string,
  cookie: string,
): Promise<{ status: number; body: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Cookie: cookie,
        },
      },
      (res) => {
        // The body has to be read to its end before the agent can reuse the socket. Joining the
        // chunks before decoding keeps a multi-byte character whole when it is split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            cookies: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each loop sends its next request only after the previous reply is complete. The deadline is
 * checked before sending, so requests in flight at that moment still finish and count: at most 32
 * of them, or 32 / 4 = 8 requests/s on the result.
 */
async function throughput(agent: Agent, url: URL, body: string, cookie: string): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const reply = await post(agent, url, body, cookie);
        // One bad status rejects the whole measurement, so quick error replies can't pass for
        // throughput.
        if (reply.status !== 200) throw new Error(`status ${reply.status}`);
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/bench-server.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), RATE_LIMIT_PER_CLIENT: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // The child prints its address once it accepts connections. An exit before that rejects
    // instead of waiting forever; after the address is known, a later reject has no effect. The
    // data listener stays attached and keeps the stdout pipe drained.
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /listening on (\S+)/.exec(chunk.toString());
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const method = (name: string) => new URL(`/webservices/MatchMaking.asmx/${name}`, base);
    const email = 'bench@example.com';
    const password = 'benchmark password';
    await post(
      agent,
      method('MatchRegistration'),
      formBody('MatchRegistration', {
        FirstName: 'Bench',
        LastName: 'Mark',
        Phone: '0612345678',
        EmailID: email,
        Password: password,
        Latitude: 52.37,
        Longitude: 4.9,
      }),
      '',
    );
    const login = await post(
      agent,
      method('LoginProcess'),
      formBody('LoginProcess', { EmailID: email, Password: password, Latitude: 52.37, Longitude: 4.9, RememberMe: 0 }),
      '',
    );
    // Keeps only the name=value part of each cookie: "a=1; Path=/" becomes "a=1".
    const cookie = login.cookies.map((c) => c.split(';')[0]).join('; ');
    const userId = Number(/"UserID":(\d+)/.exec(login.body)![1]);
    // A profile as the app leaves it: every member filled and a 300x300 photo.
    const photo = (
      await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c85' } })
        .jpeg({ quality: 50 })
        .toBuffer()
    ).toString('base64');
    await post(agent, method('UpdatePhoto'), formBody('UpdatePhoto', { UserID: userId, Photo: photo }), cookie);
    await post(
      agent,
      method('UpdateProfile'),
      formBody('UpdateProfile', {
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
      }),
      cookie,
    );
    // Sampled after the photo and profile updates, so the constant reply gets the size of the
    // filled profile. The length is counted in bytes, not characters.
    const loadBody = formBody('LoadProfile', { UserID: userId });
    const sample = await post(agent, method('LoadProfile'), loadBody, cookie);
    const constantUrl = new URL(`/bench/constant?bytes=${Buffer.byteLength(sample.body)}`, base);

    // The results of these first two rounds are discarded.
    await throughput(agent, method('LoadProfile'), loadBody, cookie); // warm up both paths
    await throughput(agent, constantUrl, loadBody, cookie);
    // Same agent, body and cookie as the LoadProfile round, so the two differ only in the URL.
    const constant = await throughput(agent, constantUrl, loadBody, cookie);
    const loadProfile = await throughput(agent, method('LoadProfile'), loadBody, cookie);
    console.log(`  reply size ${Buffer.byteLength(sample.body)} bytes, ${CONCURRENCY} connections, ${SECONDS} s each`);
    console.log(`  constant reply: ${constant.toFixed(0)} requests/s`);
    console.log(`  LoadProfile:    ${loadProfile.toFixed(0)} requests/s`);
    // For example, 6000 against 10000 requests/s prints 0.60. The goal is only printed; missing it
    // doesn't fail the run.
    console.log(`  ratio ${(loadProfile / constant).toFixed(2)} (goal at least 0.6)`);
    agent.destroy();
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the child has exited, since it may use its files
    // until then.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
