// Three processes of the compiled service behind nginx (deploy/nginx/kwel.conf) on PostgreSQL and Redis,
// as a deployment runs them: restarted one after another under load, and what nginx passes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { startServiceCluster, type ServiceCluster } from '../testing/service-cluster';
import { callService } from '../testing/service-process';
import { CookieJar } from '../testing/test-server';
import { signIn, startLoad } from '../testing/rolling-load';

// Far above what the load does, so that no limit refuses it.
const WIDE_LIMITS = {
  RATE_LIMIT_PER_CLIENT: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '1000000',
  METHOD_LIMIT_SCALE: '0',
};

let cluster: ServiceCluster;

beforeAll(async () => {
  cluster = await startServiceCluster({ processes: 3, quiet: true, env: WIDE_LIMITS });
}, 120_000);

afterAll(() => cluster?.stop());

describe('three processes behind nginx', () => {
  it('restarted one after another under load: no request fails, every acknowledged chat line arrives', async () => {
    const load = await startLoad(cluster.url, { httpClients: 6, chatMembers: 6 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const serviceProcess of cluster.processes) {
      await serviceProcess.restart();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const result = await load.stop();
    // The load ran through every restart: load that stopped early would pass the checks after these.
    expect(result.requests).toBeGreaterThan(300);
    expect(result.acknowledged.length).toBeGreaterThan(100);
    expect(result.failures).toEqual([]);
    expect(result.undelivered).toEqual([]);
    // A member's client holds back its sends while its connection moves to another process; the
    // service itself refused none.
    const refusals = Object.keys(result.unacknowledged).filter(
      (reason) => !/must be started|connection was lost|WebSocket is not open/.test(reason),
    );
    expect(refusals).toEqual([]);
  }, 120_000);

  it('sets its own request id, whatever the client sent, and lets the service answer a body over its limit', async () => {
    const response = await fetch(`${cluster.url}/healthz`, { headers: { 'X-Request-Id': 'chosen-by-the-client' } });
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f]{32}$/);

    const jar = new CookieJar();
    const { userId } = await signIn(cluster.url, 'Big', jar);
    // The service refuses a photo over BODY_LIMIT_BYTES (8 MiB) with its own answer, not nginx's page.
    const body = `UserID=${userId}&Photo=${'A'.repeat(8 * 1024 * 1024)}`;
    const refused = await fetch(`${cluster.url}${SERVICE_PATH}UpdatePhoto`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: jar.header() },
      body,
    });
    expect([refused.status, await refused.text()]).toEqual([413, '413 Payload Too Large\n']);
    expect((await callService(cluster.url, 'LoadProfile', { UserID: userId }, jar)).status).toBe(200);
  });
});
