// `npm run cluster -- N`: N service processes on this machine behind nginx, to try several processes
// as one service. It uses DATABASE_URL and REDIS_URL when set, and otherwise starts a throwaway
// PostgreSQL and Redis from Debian's packages that are gone when it stops.
import { spawnSync } from 'node:child_process';
import { nginxBinary } from './testing/nginx';
import { startServiceCluster } from './testing/service-cluster';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? '3');
  if (!Number.isInteger(count) || count < 1 || count > 32) {
    process.stderr.write('usage: npm run cluster -- N   (N service processes, 1 to 32)\n');
    process.exit(2);
  }
  const withNginx = !spawnSync(nginxBinary(), ['-v']).error;
  if (!withNginx) {
    process.stderr.write(
      'nginx is not installed (apt-get install nginx): the processes start without a balancer in front.\n',
    );
  }
  const cluster = await startServiceCluster({
    processes: count,
    // PORT=0 picks a free one.
    port: Number(process.env.PORT ?? '8080') || undefined,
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
