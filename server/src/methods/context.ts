import type { Logger } from 'pino';
import type { FieldName, MethodName } from '../../../protocol/methods';
import type { FacebookVerifier } from '../accounts/facebook';
import type { LoginLimits } from '../accounts/login-limits';
import type { CookieOptions, Sessions } from '../accounts/sessions';
import type { UsageLimits } from '../accounts/usage-limits';
import type { ServerConfig } from '../config';
import type { DemoArea } from '../demo/demo-area';
import type { ServiceMetrics } from '../ops/metrics';
import type { Store } from '../store/store';
import type { PersonReplies } from './person-replies';
import type { BlockNotices } from './safety';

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
  demoArea: DemoArea | null;
  /** The people's reply fragments, kept by version. */
  replies: PersonReplies;
  metrics: ServiceMetrics;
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
  readonly cookieOptions: CookieOptions;
  readonly clientAddress: string;
  /** The Host header: the origins the client addressed us by (see ownOrigins). */
  readonly host?: string | undefined;
  setCookie(header: string): void;
}

/** A text for the reply envelope that is escaped and UTF-8 encoded already, in parts sent one after another. */
export class EncodedText {
  constructor(readonly parts: readonly Buffer[]) {}
}

/** A method answers the text that goes inside the reply envelope. */
export type MethodHandler<M extends MethodName> = (call: Call<M>, services: Services) => Promise<string | EncodedText>;

export type MethodTable = { [M in MethodName]: MethodHandler<M> };
