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

/** A certificate and its key for the HTTPS server, and the port of the plain server that redirects to it. */
export interface NginxTls {
  certificate: string;
  key: string;
  redirectPort: number;
}

const REDIRECT_SERVER = /# Plain HTTP only sends browsers to HTTPS\.\nserver \{\n(?:.*\n)*?\}\n\n/;

function required(config: string, pattern: RegExp | string, what: string): void {
  if (typeof pattern === 'string' ? !config.includes(pattern) : !pattern.test(config))
    throw new Error(`${NGINX_CONFIG} has no ${what}`);
}

/**
 * The repository's configuration with this run's upstream ports and listening address; tests may add
 * a header naming the process that answered each request. With `tls` the HTTPS server listens with that
 * certificate and the plain one redirects to it; without, the HTTPS server listens over plain http alone.
 */
export function renderNginxConfig(
  upstreamPorts: readonly number[],
  listenPort: number,
  options: { revealUpstream?: boolean; tls?: NginxTls } = {},
): string {
  const config = readFileSync(NGINX_CONFIG, 'utf8');
  const upstream = /(upstream kwel \{\n)((?:\s*(?:#.*|server [^;]+;)\n)+)/;
  required(config, upstream, '"upstream kwel" block of server lines');
  required(config, 'listen 443 ssl;', '"listen 443 ssl;" line');
  required(config, REDIRECT_SERVER, 'server block redirecting plain HTTP');
  // Each process gets the parameters of the file's first server line (max_fails and the like).
  const parameters = /^[ \t]*server [^\s;]+([^;\n]*);/m.exec(upstream.exec(config)![2]!)?.[1] ?? '';
  let rendered = config
    .replace(
      upstream,
      (_all, head: string) =>
        head + upstreamPorts.map((port) => `    server 127.0.0.1:${port}${parameters};\n`).join(''),
    )
    .replace(/^ *listen \[::\]:\d+( ssl)?;\n/gm, '')
    .replace(
      'proxy_pass http://kwel;',
      options.revealUpstream
        ? 'proxy_pass http://kwel;\n        add_header X-Kwel-Upstream $upstream_addr always;'
        : '$&',
    );
  const { tls } = options;
  if (tls) {
    return rendered
      .replace('listen 80;', `listen 127.0.0.1:${tls.redirectPort};`)
      .replace('return 301 https://$host$request_uri;', `return 301 https://$host:${listenPort}$request_uri;`)
      .replace('listen 443 ssl;', `listen 127.0.0.1:${listenPort} ssl;`)
      .replace(/^( *)ssl_certificate [^;]+;/m, `$1ssl_certificate ${tls.certificate};`)
      .replace(/^( *)ssl_certificate_key [^;]+;/m, `$1ssl_certificate_key ${tls.key};`);
  }
  rendered = rendered.replace(REDIRECT_SERVER, '').replace(/^ *ssl_[a-z_]+ [^;]+;\n/gm, '');
  return rendered.replace('listen 443 ssl;', `listen 127.0.0.1:${listenPort};`);
}

export function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  // A bare name makes spawn search the PATH.
  return 'nginx';
}

/**
 * A refused connection gives false instead of rejecting, so that startNginx can call this
 * repeatedly while nginx comes up.
 */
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
  options: { revealUpstream?: boolean; tls?: NginxTls } = {},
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
    url: `${options.tls ? 'https' : 'http'}://localhost:${listenPort}`,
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
