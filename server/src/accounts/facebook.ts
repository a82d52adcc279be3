import type { Logger } from 'pino';
import { sign, verifySigned } from './tokens';

/** Answers the Facebook user id an access token belongs to, or null when the token proves nothing. */
export interface FacebookVerifier {
  userIdOf(accessToken: string): Promise<string | null>;
  /**
   * The same, only for a token issued at most `maxAgeMs` ago as Facebook reports it (a sign-in made
   * just now); a token whose issue time Facebook does not give is not fresh.
   */
  freshUserIdOf(accessToken: string, maxAgeMs: number, now?: number): Promise<string | null>;
}

/** What a token check found: whose the token is, and when it was issued (null when not said). */
interface CheckedToken {
  userId: string;
  issuedAt: number | null;
}

const freshUser = (token: CheckedToken | null, maxAgeMs: number, now: number) =>
  token && token.issuedAt !== null && now - token.issuedAt <= maxAgeMs && token.issuedAt <= now + 60_000
    ? token.userId
    : null;

const DEV_PREFIX = 'kweldev.';
const DEV_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/** Tokens of the development sign-in, signed by the service itself. */
export function issueDevToken(
  secret: string,
  facebookUserId: string,
  now = Date.now(),
): { token: string; expiresIn: number } {
  const token = DEV_PREFIX + sign(secret, { fb: facebookUserId, iat: now, exp: now + DEV_TOKEN_LIFETIME_MS });
  return { token, expiresIn: DEV_TOKEN_LIFETIME_MS / 1000 };
}

/** A JSON object, read from what came over the wire; null for anything else. */
function jsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function devTokenUser(secret: string, token: string, now = Date.now()): string | null {
  return checkDevToken(secret, token, now)?.userId ?? null;
}

function checkDevToken(secret: string, token: string, now: number): CheckedToken | null {
  if (!token.startsWith(DEV_PREFIX)) return null;
  const payload = jsonObject(verifySigned(secret, token.slice(DEV_PREFIX.length)));
  if (!payload || typeof payload.fb !== 'string' || typeof payload.exp !== 'number' || payload.exp <= now) return null;
  return { userId: payload.fb, issuedAt: typeof payload.iat === 'number' ? payload.iat : null };
}

/** Facebook's own token check: debug_token, asked with our app's id and secret. */
export class GraphVerifier implements FacebookVerifier {
  constructor(
    private readonly graphUrl: string,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly logger: Logger,
  ) {}

  async userIdOf(accessToken: string): Promise<string | null> {
    return (await this.check(accessToken))?.userId ?? null;
  }

  async freshUserIdOf(accessToken: string, maxAgeMs: number, now = Date.now()): Promise<string | null> {
    return freshUser(await this.check(accessToken), maxAgeMs, now);
  }

  private async check(accessToken: string): Promise<CheckedToken | null> {
    const url = new URL(`${this.graphUrl}/debug_token`);
    url.searchParams.set('input_token', accessToken);
    url.searchParams.set('access_token', `${this.appId}|${this.appSecret}`);
    let reply: unknown;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (!response.ok) {
        this.logger.warn({ status: response.status }, 'facebook token check refused');
        return null;
      }
      reply = await response.json();
    } catch (error) {
      this.logger.warn({ err: (error as Error).message }, 'facebook token check failed');
      return null;
    }
    const data = jsonObject(jsonObject(reply)?.data);
    if (!data || data.is_valid !== true || String(data.app_id) !== this.appId) return null;
    if (typeof data.expires_at === 'number' && data.expires_at !== 0 && data.expires_at * 1000 <= Date.now())
      return null;
    if (typeof data.user_id !== 'string' && typeof data.user_id !== 'number') return null;
    const issuedAt = typeof data.issued_at === 'number' && data.issued_at > 0 ? data.issued_at * 1000 : null;
    return { userId: String(data.user_id), issuedAt };
  }
}

/** The development sign-in's tokens in demo mode, Facebook's tokens when an app is configured. */
export class FacebookVerifiers implements FacebookVerifier {
  constructor(
    private readonly devSecret: string | null,
    private readonly graph: GraphVerifier | null,
  ) {}

  async userIdOf(accessToken: string): Promise<string | null> {
    // A development token is not passed on to Facebook, even when there is no development secret
    // to check it with.
    if (accessToken.startsWith(DEV_PREFIX)) return this.devSecret ? devTokenUser(this.devSecret, accessToken) : null;
    return this.graph ? this.graph.userIdOf(accessToken) : null;
  }

  async freshUserIdOf(accessToken: string, maxAgeMs: number, now = Date.now()): Promise<string | null> {
    if (accessToken.startsWith(DEV_PREFIX)) {
      return this.devSecret ? freshUser(checkDevToken(this.devSecret, accessToken, now), maxAgeMs, now) : null;
    }
    return this.graph ? this.graph.freshUserIdOf(accessToken, maxAgeMs, now) : null;
  }
}
