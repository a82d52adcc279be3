/*
 * Checks that the labelled counters, which hold plain numbers between scrapes and hand them over
 * when read, neither lose nor repeat anything. One instance is counted into, read, counted into
 * again and read again, so each expectation builds on those before it.
 */
import { describe, expect, it } from 'vitest';
import { ServiceMetrics } from './metrics';

/**
 * The brace keeps out the HELP and TYPE lines and longer names that begin the same way.
 */
const lines = async (metrics: ServiceMetrics, name: string) =>
  (await metrics.registry.metrics()).split('\n').filter((line) => line.startsWith(name + '{'));

describe('ServiceMetrics', () => {
  it('shows each request and method reply once, however often it is read', async () => {
    const metrics = new ServiceMetrics();
    metrics.countRequest('GetPeople', 200, 0.002);
    metrics.countRequest('GetPeople', 200, 0.003);
    metrics.countRequest('LoadProfile', 0, 0.001);
    metrics.countMethodReply('GetPeople', 'records');
    expect(await lines(metrics, 'kwel_http_requests_total')).toEqual([
      'kwel_http_requests_total{route="GetPeople",status="200"} 2',
      'kwel_http_requests_total{route="LoadProfile",status="0"} 1',
    ]);
    // A read empties the pending counts. The next request therefore gives 2 + 1 = 3 below; adding
    // the old ones again would give more.
    expect(await lines(metrics, 'kwel_http_requests_total')).toHaveLength(2);
    metrics.countRequest('GetPeople', 200, 0.004);
    metrics.countMethodReply('GetPeople', 'records');
    metrics.countMethodReply('GetPeople', 'failure');
    expect(await lines(metrics, 'kwel_http_requests_total')).toContain(
      'kwel_http_requests_total{route="GetPeople",status="200"} 3',
    );
    expect(await lines(metrics, 'kwel_method_replies_total')).toEqual([
      'kwel_method_replies_total{method="GetPeople",form="records"} 2',
      'kwel_method_replies_total{method="GetPeople",form="failure"} 1',
    ]);
    expect(await lines(metrics, 'kwel_http_request_duration_seconds_count')).toEqual([
      'kwel_http_request_duration_seconds_count{route="GetPeople"} 3',
      'kwel_http_request_duration_seconds_count{route="LoadProfile"} 1',
    ]);
  });
});
