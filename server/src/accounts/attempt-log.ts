import { createHmac } from 'node:crypto';
import type { Logger } from 'pino';

/** What the attempt log writes to: the service's log and counters, and the secret that keys the tags. */
export interface AttemptLogServices {
  logger: Pick<Logger, 'info'>;
  config: { sessionSecret: string };
  metrics: {
    loginsRefused: { inc(): void };
    attemptsLimited: { inc(labels: { limit: 'client' | 'address' }): void };
  };
}

// One info line for each refused login, lockout and rate limit. The e-mail address appears only as a
// keyed hash: the same address gives the same tag in every line, but the log alone does not reveal it.

export function addressTag(secret: string, address: string): string {
  return createHmac('sha256', secret).update(address.trim().toLowerCase()).digest('hex').slice(0, 16);
}

export function logLoginRefused(services: AttemptLogServices, address: string, clientAddress: string): void {
  services.metrics.loginsRefused.inc();
  services.logger.info(
    { address: addressTag(services.config.sessionSecret, address), client: clientAddress },
    'login refused',
  );
}

export function logAddressLocked(services: AttemptLogServices, address: string, clientAddress: string): void {
  services.logger.info(
    { address: addressTag(services.config.sessionSecret, address), client: clientAddress },
    'address locked out',
  );
}

export function logAttemptLimited(
  services: AttemptLogServices,
  limit: 'client' | 'address',
  clientAddress: string,
  address?: string,
): void {
  services.metrics.attemptsLimited.inc({ limit });
  services.logger.info(
    {
      limit,
      client: clientAddress,
      ...(address === undefined ? {} : { address: addressTag(services.config.sessionSecret, address) }),
    },
    'attempt rate-limited',
  );
}
