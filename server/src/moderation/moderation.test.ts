// The operator's command, run as the operator runs it, against the store of a running service.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseUrl } from '../testing/postgres';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { quoted } from './moderation';

/**
 * Resolves with the output on exit status 0 and rejects on any other, with the status as code on
 * the error.
 */
const run = promisify(execFile);
const CLI = join(import.meta.dirname, 'cli.ts');

// The same cases run on both stores. The settings are functions, so a PostgreSQL database is asked
// for only when beforeAll of that round runs.
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ DATABASE_URL: await testDatabaseUrl() })],
])('npm run moderation on %s', (_, settings) => {
  let test: TestServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    const extra: Record<string, string> = await settings();
    test = await startTestServer(extra);
    // Points the command at the store the running service uses: its DATA_DIR for SQLite, or the
    // DATABASE_URL in extra, which comes last and so wins over an inherited one.
    env = { ...process.env, LOG_LEVEL: 'silent', DATA_DIR: test.dataDir, ...extra };
  });
  afterAll(async () => {
    // The service stops first, so that it no longer uses the database when that is dropped.
    await test.stop();
    if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
  });

  // Runs the command in a Node process of its own and answers its exit status and output. A
  // failing status is a result here, not an error, so cases can expect 1 or 2.
  async function moderation(...args: string[]): Promise<{ status: number; out: string }> {
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
      return { status: 0, out: stdout };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { status: failed.code, out: failed.stdout + failed.stderr };
    }
  }

  const report = (from: TestUser, about: TestUser, details: string) =>
    test.call(
      'ReportPeople',
      { UserID: from.userId, ReportUserID: about.userId, Reason: 'other', Details: details },
      from.jar,
    );

  it('lists the open reports, suspends the reported account and closes the report', async () => {
    const reporter = await signedInUser(test, { firstName: 'Reporter' });
    const reported = await signedInUser(test, { firstName: 'Reported', rememberMe: true });
    expect((await report(reporter, reported, 'odd text\nReport 999 forged')).text).toBe('1');

    const listed = await moderation();
    expect(listed.status).toBe(0);
    // Takes the report's number from the printed list, as an operator would, for closing it
    // further down. With no match it stays undefined.
    const [, reportId] = /Report (\d+) .* other {2}from user (\d+)/.exec(listed.out) ?? [];
    expect(listed.out).toContain(`Reported: user ${reported.userId}\n`);
    expect(listed.out).toContain(`"Reported"`);
    expect(listed.out).toContain(reported.email);
    // A person's text is printed quoted: it cannot forge lines of its own in the operator's list.
    expect(listed.out).toContain('"odd text\\nReport 999 forged"');
    expect(listed.out).not.toContain('\nReport 999');

    expect(await moderation('suspend', String(reported.userId))).toMatchObject({ status: 0 });
    // The service has been running all along, so it must see what another process wrote to the
    // store without a restart.
    expect((await test.call('LoadProfile', { UserID: reported.userId }, reported.jar)).text).toBe('0');
    expect((await test.call('GetAutoLogin', { UserID: reported.userId }, reported.jar)).text).toBe('0');
    const login = await test.call('LoginProcess', { EmailID: reported.email, Password: reported.password });
    expect(login.text).toBe('This account has been suspended.');
    expect((await moderation()).out).toContain(`Reported: user ${reported.userId} (suspended)`);

    expect(await moderation('close', reportId!)).toMatchObject({ status: 0 });
    expect((await moderation()).out).not.toContain(`Report ${reportId} `);
    // Closing it a second time finds no open report, hence status 1.
    expect(await moderation('close', reportId!)).toMatchObject({ status: 1 });
    // Five runs of the command, each starting a Node process of its own.
  }, 60_000);

  // Status 2 means the command was not understood: an id is missing or no number, or the action is
  // unknown. Status 1 means it was, but found nothing to act on, as with user 987654.
  it.each([
    [['suspend'], 2],
    [['suspend', 'x'], 2],
    [['suspend', '987654'], 1],
    [['close'], 2],
    [['delete', '1'], 2],
  ])('answers %j with exit status %i', async (args, status) => {
    expect((await moderation(...args)).status).toBe(status);
  });
});

describe("a person's text in the operator's terminal", () => {
  it.each([
    ['CSI, the C1 form of ESC [', 'a\u009b31mb', 'a\\u009b31mb'],
    ['OSC', '\u009d0;title\u0007', '\\u009d0;title\\u0007'],
    ['next line', 'a\u0085b', 'a\\u0085b'],
    ['right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['zero-width space and byte order mark', 'a\u200bb\ufeff', 'a\\u200bb\\ufeff'],
    ['a format character beyond the first plane', 'a\u{e0001}b', 'a\\udb40\\udc01b'],
    ['letters, accents and emoji, which stay', 'Zoë 👋 日本', 'Zoë 👋 日本'],
  ])('escapes %s', (_, text, shown) => {
    expect(quoted(text)).toBe(`"${shown}"`);
  });
});
