import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The service's Prometheus metrics; one registry per running service, so several can share a process. */
export class ServiceMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'kwel_http_requests_total',
    help: 'HTTP requests answered, by route (the method name for method calls) and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });

  readonly requestSeconds = new Histogram({
    name: 'kwel_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly methodReplies = new Counter({
    name: 'kwel_method_replies_total',
    help: 'Method replies by method and reply form (records, success, failure, text)',
    labelNames: ['method', 'form'] as const,
    registers: [this.registry],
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

  // Every request counts in these: children kept by their label values spare prom-client's label lookup.
  readonly requestCounter = keptChildren((route, status) => this.requests.labels(route, status));
  readonly requestTimer = keptChildren((route) => this.requestSeconds.labels(route));
  readonly methodReplyCounter = keptChildren((method, form) => this.methodReplies.labels(method, form));

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kwel_' });
  }
}

/** A metric's children by their label values, each made once; for labels from small fixed sets only. */
function keptChildren<Child>(child: (...values: string[]) => Child): (...values: string[]) => Child {
  const kept = new Map<string, Child>();
  return (...values) => {
    const key = values.join('\0');
    let found = kept.get(key);
    if (found === undefined) {
      found = child(...values);
      kept.set(key, found);
    }
    return found;
  };
}

/** The reply form of a method's text, for the metrics: a small fixed set, never the text itself. */
export function replyForm(text: string): string {
  if (text === '0') return 'failure';
  if (text === '1') return 'success';
  if (text.startsWith('[') || text.startsWith('{')) return 'records';
  return 'text';
}
