// A throwaway PostgreSQL cluster on 127.0.0.1, started from Debian's server binaries in a
// temporary folder and removed when stopped. Tests and benchmarks use it when no server is given.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';

export const HOW_TO_GET_POSTGRES =
  'PostgreSQL is needed for these tests: install the server (apt-get install postgresql) ' +
  'or set TEST_DATABASE_URL to a database URL whose user may create databases.';

/** The newest Debian server binaries, or null when the server is not installed. */
function serverBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')) && existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** The server refuses to run as root, so as root it runs as the postgres account. */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line)
    throw new Error(`running as root, but there is no postgres account to run the server as. ${HOW_TO_GET_POSTGRES}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function asAccount(command: string, args: string[], account: { uid: number; gid: number } | null): [string, string[]] {
  if (!account) return [command, args];
  return ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', '--', command, ...args]];
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${errors}`))));
  });
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the test PostgreSQL server stopped at start: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`the test PostgreSQL server did not answer: ${String(error)} ${log()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface Cluster {
  url: string;
  /** Stops the server the way a crash does: connections cut, no shutdown checkpoint. */
  crash(): Promise<void>;
  /** Starts the crashed server again (it recovers from its log first) and waits until it answers. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Commits are on disk when acknowledged, so a crash of the server loses none of them. */
  durableCommits?: boolean;
  /** Keeps the cluster in this folder for later runs (benchmark data) instead of a temporary one. */
  keepIn?: string;
  /** The user must give this password (SCRAM), as on a real server; without one every login is trusted. */
  password?: string;
  /** Listens on this port (one a service was told of before the server came up) instead of a free one. */
  port?: number;
}

/** A fresh cluster in a temporary folder, reachable only on 127.0.0.1; null without the binaries. */
export async function startThrowawayCluster(options: ClusterOptions = {}): Promise<Cluster | null> {
  const bin = serverBinaries();
  if (!bin) return null;
  const account = serverAccount();
  const dir = options.keepIn ?? mkdtempSync(join(tmpdir(), 'kwel-pg-'));
  mkdirSync(dir, { recursive: true });
  if (account) chownSync(dir, account.uid, account.gid);
  const dataDir = join(dir, 'data');
  const user = 'kwel';
  const auth = ['-A', 'trust'];
  if (options.password !== undefined) {
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, options.password + '\n', { mode: 0o644 });
    auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${pwfile}`);
  }
  if (!options.keepIn || !existsSync(join(dataDir, 'PG_VERSION')))
    await run(
      ...asAccount(
        join(bin, 'initdb'),
        ['-D', dataDir, '-U', user, ...auth, '-E', 'UTF8', '--no-locale', '--no-sync'],
        account,
      ),
    );
  const port = options.port ?? (await freePort());
  // Nothing here must survive a crash of the machine, so durability is traded for speed; a crash of the
  // server alone keeps what the operating system was handed, and with durable commits that is every commit.
  const settings = [
    'listen_addresses=127.0.0.1',
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'fsync=off',
    `synchronous_commit=${options.durableCommits ? 'on' : 'off'}`,
    'full_page_writes=off',
    'max_connections=200',
  ].flatMap((setting) => ['-c', setting]);
  let log = '';
  const startServer = () => {
    const started = spawn(...asAccount(join(bin, 'postgres'), ['-D', dataDir, ...settings], account), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    return started;
  };
  let server = startServer();
  const running = () => server.exitCode === null && server.signalCode === null;
  const credentials = options.password === undefined ? user : `${user}:${encodeURIComponent(options.password)}`;
  const url = `postgresql://${credentials}@127.0.0.1:${port}/postgres`;
  const remove = () => options.keepIn ?? rmSync(dir, { recursive: true, force: true });
  try {
    await waitUntilReady(url, server, () => log);
  } catch (error) {
    server.kill('SIGKILL');
    remove();
    throw error;
  }
  return {
    url,
    async crash() {
      if (!running()) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      // SIGQUIT is the server's immediate shutdown (pg_ctl -m immediate): backends die, recovery runs at start.
      server.kill('SIGQUIT');
      await exited;
    },
    async start() {
      if (running()) return;
      server = startServer();
      await waitUntilReady(url, server, () => log);
    },
    async stop() {
      if (running()) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        // SIGINT is the server's fast shutdown: sessions are ended, nothing is kept.
        server.kill('SIGINT');
        await exited;
      }
      remove();
    },
  };
}
