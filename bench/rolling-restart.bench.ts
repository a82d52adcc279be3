// A rolling restart under load: three processes of the compiled service behind nginx on PostgreSQL and
// Redis, restarted one after another (each once the previous one answers again, 1 s later) while HTTP
// clients and chat members keep going; against the same load with no restart just before, in one run.
import { buildService } from '../server/src/testing/server-build';
import { startServiceCluster } from '../server/src/testing/service-cluster';
import { startLoad, type LoadOptions, type LoadResult } from '../server/src/testing/rolling-load';
import { recordFigure } from './figures';

const LOAD: LoadOptions = { httpClients: 16, chatMembers: 20, postEveryMs: 250 };
const PAUSE_MS = 1000;
const STEADY_MS = 20_000;
// Far above what the load does, so that no limit refuses it.
const UNLIMITED = {
  RATE_LIMIT_PER_CLIENT: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000000',
  METHOD_LIMIT_SCALE: '0',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(result: LoadResult): string {
  const refused = Object.values(result.unacknowledged).reduce((sum, count) => sum + count, 0);
  return (
    `${result.failures.length} of ${result.requests} requests failed (${(result.requests / result.seconds).toFixed(0)}/s), ` +
    `${result.deliveries.made} of ${result.deliveries.due} deliveries of ${result.acknowledged.length} acknowledged lines, ` +
    `${refused} sends not acknowledged`
  );
}

export default async function run(): Promise<void> {
  buildService();
  const cluster = await startServiceCluster({ processes: 3, quiet: true, env: UNLIMITED });
  let restarted: LoadResult;
  let steady: LoadResult;
  const restartMs: number[] = [];
  try {
    // The same load first with no restart, for about as long as the three restarts take.
    const calm = await startLoad(cluster.url, LOAD);
    await sleep(STEADY_MS);
    steady = await calm.stop();
    const during = await startLoad(cluster.url, LOAD);
    await sleep(PAUSE_MS);
    for (const serviceProcess of cluster.processes) {
      const started = performance.now();
      await serviceProcess.restart();
      restartMs.push(performance.now() - started);
      await sleep(PAUSE_MS);
    }
    restarted = await during.stop();
  } finally {
    await cluster.stop();
  }
  console.log(`rolling restart: ${summary(restarted)}`);
  console.log(`no restart:      ${summary(steady)}`);
  console.log(
    `each restart (SIGTERM to answering again): ${restartMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`,
  );
  for (const [reason, count] of Object.entries(restarted.unacknowledged))
    console.log(`  not acknowledged: ${count}× ${reason}`);
  for (const failure of restarted.failures.slice(0, 5)) console.log(`  failed: ${failure}`);

  const detail = `restart: ${summary(restarted)}; no restart: ${summary(steady)}`;
  recordFigure({
    key: 'rolling-restart-failed',
    label: 'failed requests during a rolling restart of 3 processes',
    value: restarted.failures.length,
    goal: 0,
    bound: 'max',
    unit: '',
    detail,
  });
  const deliveredShare = (result: LoadResult) => result.deliveries.made / result.deliveries.due;
  recordFigure({
    key: 'rolling-restart-delivered',
    label: 'acknowledged chat lines delivered, rolling restart against none',
    value: deliveredShare(restarted) / deliveredShare(steady),
    goal: 1,
    bound: 'min',
    unit: '×',
    detail,
  });
}
