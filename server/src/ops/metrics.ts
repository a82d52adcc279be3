import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The service's Prometheus metrics; one registry per running service, so several can share a process. */
export class ServiceMetrics {
  readonly registry = new Registry();

  // Every request counts in these: plain numbers, added to the counters whenever they are read.
  private readonly requestCounts = new PairCounts();
  private readonly methodReplyCounts = new PairCounts();

  readonly requests: Counter<'route' | 'status'> = new Counter({
    name: 'kwel_http_requests_total',
    help: 'HTTP requests answered, by route (the method name for method calls) and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
    collect: () => this.requestCounts.addTo(this.requests, 'route', 'status'),
  });

  readonly requestSeconds = new Histogram({
    name: 'kwel_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly methodReplies: Counter<'method' | 'form'> = new Counter({
    name: 'kwel_method_replies_total',
    help: 'Method replies by method and reply form (records, success, failure, text)',
    labelNames: ['method', 'form'] as const,
    registers: [this.registry],
    collect: () => this.methodReplyCounts.addTo(this.methodReplies, 'method', 'form'),
  });

  readonly loginsRefused = new Counter({
    name: 'kwel_logins_refused_total',
    help: 'Logins refused for a wrong address or password',
    registers: [this.registry],
  });

  readonly attemptsLimited = new Counter({
    name: 'kwel_attempts_limited_total',
    help: 'Login and registration attempts answered 429, by the limit that held (client, address)',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  readonly hubConnections = new Gauge({
    name: 'kwel_hub_connections',
    help: 'Chat hub connections open now',
    registers: [this.registry],
  });

  readonly hubConnects = new Counter({
    name: 'kwel_hub_connects_total',
    help: 'Chat hub connections opened',
    registers: [this.registry],
  });

  readonly hubMessages = new Counter({
    name: 'kwel_hub_messages_total',
    help: 'Hub method calls received from clients, by hub and method',
    labelNames: ['hub', 'method'] as const,
    registers: [this.registry],
  });

  readonly storeErrors = new Counter({
    name: 'kwel_store_errors_total',
    help: 'Store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  });

  private readonly requestTimers = new Map<string, Histogram.Internal<'route'>>();

  /** One request answered (status 0: cut off before its reply ended), by its route, and how long it took. */
  countRequest(route: string, status: number, seconds: number): void {
    this.requestCounts.add(route, status);
    let timer = this.requestTimers.get(route);
    if (timer === undefined) this.requestTimers.set(route, (timer = this.requestSeconds.labels(route)));
    timer.observe(seconds);
  }

  /** One method reply, by its form (a small fixed set, see replyForm). */
  countMethodReply(method: string, form: string): void {
    this.methodReplyCounts.add(method, form);
  }

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kwel_' });
  }
}

/** Counts by two label values from small fixed sets, kept as plain numbers until added to a counter. */
class PairCounts {
  private readonly counts = new Map<string, Map<string | number, number>>();

  add(first: string, second: string | number): void {
    let inner = this.counts.get(first);
    if (inner === undefined) this.counts.set(first, (inner = new Map<string | number, number>()));
    inner.set(second, (inner.get(second) ?? 0) + 1);
  }

  /** Adds what was counted since the last time to the counter, under these label names. */
  addTo<Name extends string>(counter: Counter<Name>, firstName: Name, secondName: Name): void {
    for (const [first, inner] of this.counts) {
      for (const [second, count] of inner) {
        counter.inc({ [firstName]: first, [secondName]: String(second) } as Partial<Record<Name, string>>, count);
      }
      inner.clear();
    }
  }
}

/** The reply form of a method's text, for the metrics: a small fixed set, never the text itself. */
export function replyForm(text: string): string {
  if (text === '0') return 'failure';
  if (text === '1') return 'success';
  if (text.startsWith('[') || text.startsWith('{')) return 'records';
  return 'text';
}
