import type { Redis } from 'ioredis';
import type { RateLimitConfig } from '../config';
import { CountedLimit } from './rate-limit';
import { tokenHash } from './tokens';

/** An e-mail address as its counters name it: hashed, so that the shared counters hold nobody's address. */
export const addressKey = (email: string) => tokenHash(email.toLowerCase()).toString('base64url');

// Reset messages one address may be sent in a window, whoever asks.
const RESET_MESSAGES_PER_ADDRESS = 3;

/**
 * The limits of signing in and registering. Only failures count against a client or an
 * address, so many people behind one shared address (a school, a carrier's NAT) sign in
 * freely. Wrong passwords lock an e-mail address only for devices its owner never signed in
 * on; each device the owner did sign in on has a count of its own, so a stranger who knows the
 * address cannot shut the owner out.
 */
export class LoginLimits {
  /** Failed sign-ins and registrations refused for a taken address, per client address. */
  readonly clientFailures: CountedLimit;
  /** Wrong passwords per e-mail address (lower-cased), from devices not known for it. */
  readonly addressFailures: CountedLimit;
  /** Wrong passwords per user and known device. */
  readonly deviceFailures: CountedLimit;
  /** Registrations made per client address. */
  readonly registrations: CountedLimit;
  /** Password reset requests per client address, and reset messages per e-mail address. */
  readonly resetRequests: CountedLimit;
  readonly resetMessages: CountedLimit;

  constructor(config: RateLimitConfig, redis: Redis | null) {
    const windowSeconds = Math.ceil(config.windowMs / 1000);
    const limit = (name: string, points: number) => new CountedLimit({ name, points, windowSeconds }, redis);
    this.clientFailures = limit('login-failures:client', config.perClient);
    this.addressFailures = limit('login-failures:address', config.perAddress);
    this.deviceFailures = limit('login-failures:device', config.perAddress);
    this.registrations = limit('registrations:client', config.registrationsPerClient);
    this.resetRequests = limit('reset-requests:client', config.perClient);
    this.resetMessages = limit('reset-messages:address', RESET_MESSAGES_PER_ADDRESS);
  }
}
