// `npm run cluster -- N [--port P]`: N processes of the compiled service (`npm run build`'s output, as
// `npm run serve` runs it) on this machine behind nginx, to try several processes as one service. nginx
// listens on P (8080 by default, or PORT) and the processes on P+1 … P+N, as deploy/nginx/kwel.conf
// lists them; P=0 takes free ports. It uses DATABASE_URL and REDIS_URL when set, and otherwise starts a
// throwaway PostgreSQL and Redis from Debian's packages that are gone when it stops.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { nginxBinary } from './testing/nginx';
import { startServiceCluster } from './testing/service-cluster';

const USAGE = 'usage: npm run cluster -- N [--port P]   (N service processes, 1 to 32; nginx on P, they on P+1…P+N)\n';

function usage(): never {
  process.stderr.write(USAGE);
  process.exit(2);
}

function readArguments(): { count: number; port: number } {
  let parsed;
  try {
    parsed = parseArgs({ options: { port: { type: 'string' } }, allowPositionals: true });
  } catch {
    usage();
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) usage();
  const count = Number(positionals[0] ?? '3');
  const port = Number(values.port ?? process.env.PORT ?? '8080');
  if (!Number.isInteger(count) || count < 1 || count > 32) usage();
  if (!Number.isInteger(port) || port < 0 || port + count > 65535) usage();
  return { count, port };
}

async function main(): Promise<void> {
  const { count, port } = readArguments();
  const withNginx = !spawnSync(nginxBinary(), ['-v']).error;
  if (!withNginx) {
    process.stderr.write(
      'nginx is not installed (apt-get install nginx): the processes start without a balancer in front.\n',
    );
  }
  const cluster = await startServiceCluster({
    processes: count,
    port: port || undefined,
    firstProcessPort: port ? port + 1 : undefined,
    databaseUrl: process.env.DATABASE_URL,
    redisUrl: process.env.REDIS_URL,
    balancer: withNginx,
    env: { KWEL_DEMO: process.env.KWEL_DEMO ?? '1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' },
  });
  process.stdout.write(
    `\n${count} Kwel processes: ${cluster.processes.map((p) => p.url).join(' ')}\n` +
      (cluster.nginx ? `Open ${cluster.url} (nginx, round robin over them). ` : '') +
      'Ctrl-C stops everything.\n',
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`kwel cluster: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
