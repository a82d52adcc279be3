// nginx from Debian's package in front of service processes, with the repository's configuration
// (deploy/nginx/kwel.conf) and the ports of this run rendered into it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const HOW_TO_GET_NGINX =
  'nginx is needed for these tests: install it (apt-get install nginx), or put an nginx binary on the PATH.';

export const NGINX_CONFIG = resolve(import.meta.dirname, '../../../deploy/nginx/kwel.conf');

/**
 * The repository's configuration with this run's upstream ports and listening address; tests may add
 * a header naming the process that answered each request.
 */
export function renderNginxConfig(
  upstreamPorts: readonly number[],
  listenPort: number,
  options: { revealUpstream?: boolean } = {},
): string {
  const config = readFileSync(NGINX_CONFIG, 'utf8');
  const upstream = /(upstream kwel \{\n)((?:\s*(?:#.*|server [^;]+;)\n)+)/;
  if (!upstream.test(config)) throw new Error(`${NGINX_CONFIG} has no "upstream kwel" block of server lines`);
  if (!/listen 8080;/.test(config)) throw new Error(`${NGINX_CONFIG} has no "listen 8080;" line`);
  // Each process gets the parameters of the file's first server line (max_fails and the like).
  const parameters = /^[ \t]*server [^\s;]+([^;\n]*);/m.exec(upstream.exec(config)![2]!)?.[1] ?? '';
  return config
    .replace(
      upstream,
      (_all, head: string) =>
        head + upstreamPorts.map((port) => `    server 127.0.0.1:${port}${parameters};\n`).join(''),
    )
    .replace('listen 8080;', `listen 127.0.0.1:${listenPort};`)
    .replace(
      'proxy_pass http://kwel;',
      options.revealUpstream
        ? 'proxy_pass http://kwel;\n        add_header X-Kwel-Upstream $upstream_addr always;'
        : '$&',
    );
}

export function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  return 'nginx';
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

export interface RunningNginx {
  port: number;
  url: string;
  stop(): Promise<void>;
}

export async function startNginx(
  upstreamPorts: readonly number[],
  listenPort: number,
  options: { revealUpstream?: boolean } = {},
): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-nginx-'));
  // Workers run as an unprivileged account when started by root: they need to write their temp files.
  chmodSync(dir, 0o777);
  writeFileSync(join(dir, 'kwel.conf'), renderNginxConfig(upstreamPorts, listenPort, options));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
${temp}
  include ${join(dir, 'kwel.conf')};
}
`,
  );
  let child: ChildProcess;
  try {
    child = spawn(nginxBinary(), ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    throw new Error(`${HOW_TO_GET_NGINX} (${String(error)})`, { cause: error });
  }
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (await listening(listenPort)) break;
    const failed = await Promise.race([spawnError, new Promise<null>((r) => setTimeout(() => r(null), 50))]);
    if (failed) throw new Error(`${HOW_TO_GET_NGINX} (${failed.message})`);
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const errors = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      throw new Error(`nginx did not start: ${log} ${errors}`);
    }
  }
  return {
    port: listenPort,
    url: `http://localhost:${listenPort}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        // SIGTERM is nginx's fast shutdown.
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
