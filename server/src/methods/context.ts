import type { Logger } from 'pino';
import type { FieldName, MethodName } from '../../../protocol/methods';
import type { FacebookVerifier } from '../accounts/facebook';
import type { LoginLimits } from '../accounts/login-limits';
import type { CookieToSet, Sessions } from '../accounts/sessions';
import type { UsageLimits } from '../accounts/usage-limits';
import type { ServerConfig } from '../config';
import type { Outbox } from '../mail/outbox';
import type { ServiceMetrics } from '../ops/metrics';
import type { Position, Store } from '../store/store';
import type { EncodedText } from './encoded-records';
import type { PersonReplies } from './person-replies';
import type { BlockNotices } from '../moderation/block-notices';

/** Fills a place where nobody lives yet with demo people, for the user searching there. */
export interface PlaceFiller {
  fillIfEmpty(centre: Position, userId: number): Promise<void>;
}

/** What every method may use. */
export interface Services {
  store: Store;
  config: ServerConfig;
  sessions: Sessions;
  logger: Logger;
  facebook: FacebookVerifier;
  /** Failed sign-ins and registrations, per client address, e-mail address and known device. */
  loginLimits: LoginLimits;
  /** What each signed-in user may do per minute and per day. */
  usageLimits: UsageLimits;
  /** Fills empty places with demo people; only in demo mode. */
  demoArea: PlaceFiller | null;
  /** The people's reply fragments, kept by version. */
  replies: PersonReplies;
  metrics: ServiceMetrics;
  /** E-mail for password reset links; null when none can go out (no SMTP_URL outside demo mode). */
  mail: { outbox: Outbox; appUrl(): string } | null;
  /** Blocks made by the methods, heard by the chat. */
  blocks: BlockNotices;
}

/** One decoded request of a method, with its caller. */
export interface Call<M extends MethodName> {
  readonly method: M;
  /** The field's text; undefined when absent or empty. */
  field(name: FieldName<M>): string | undefined;
  readonly sessionUserId: number | null;
  readonly cookies: Record<string, string | undefined>;
  readonly clientAddress: string;
  /** The Host header: the origins the client addressed us by (see ownOrigins). */
  readonly host?: string | undefined;
  setCookie(cookie: CookieToSet): void;
}

/** A method answers the text that goes inside the reply envelope. */
export type MethodHandler<M extends MethodName> = (call: Call<M>, services: Services) => Promise<string | EncodedText>;

export type MethodTable = { [M in MethodName]: MethodHandler<M> };
