import { setCookieHeader, type CookieContext } from '../http/cookies';
import type { Store } from '../store/store';
import { newToken, tokenHash } from './tokens';

// Plain names: over HTTPS they go out with the __Host- prefix (http/cookies.ts).
export const SESSION_COOKIE = 'kwel_session';
export const REMEMBER_COOKIE = 'kwel_remember';

const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_LIFETIME_MS = 7 * DAY_MS;
const REMEMBER_LIFETIME_MS = 30 * DAY_MS;

export type CookieOptions = CookieContext;

/** Sessions and remember-me tokens: random cookies whose hashes alone are stored. */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session; answers the Set-Cookie header. */
  async start(userId: number, options: CookieOptions): Promise<string> {
    const token = newToken();
    await this.store.createSession(tokenHash(token), userId, this.now() + SESSION_LIFETIME_MS);
    // No Max-Age: the cookie ends with the app; the remember-me token covers restarts.
    return setCookieHeader(SESSION_COOKIE, token, undefined, options);
  }

  async userOf(cookies: Record<string, string | undefined>): Promise<number | null> {
    const token = cookies[SESSION_COOKIE];
    return token ? this.store.sessionUser(tokenHash(token), this.now()) : null;
  }

  async end(cookies: Record<string, string | undefined>, options: CookieOptions): Promise<string[]> {
    const session = cookies[SESSION_COOKIE];
    if (session) await this.store.deleteSession(tokenHash(session));
    const remember = cookies[REMEMBER_COOKIE];
    if (remember) await this.store.deleteRememberToken(tokenHash(remember));
    return [setCookieHeader(SESSION_COOKIE, '', 0, options), setCookieHeader(REMEMBER_COOKIE, '', 0, options)];
  }

  async remember(userId: number, options: CookieOptions): Promise<string> {
    const token = newToken();
    await this.store.createRememberToken(tokenHash(token), userId, this.now() + REMEMBER_LIFETIME_MS);
    return setCookieHeader(REMEMBER_COOKIE, token, REMEMBER_LIFETIME_MS / 1000, options);
  }

  async rememberedUser(cookies: Record<string, string | undefined>): Promise<number | null> {
    const token = cookies[REMEMBER_COOKIE];
    return token ? this.store.rememberTokenUser(tokenHash(token), this.now()) : null;
  }

  /** Swaps the presented remember-me token for a new one; null when it was already used. */
  async rotateRemembered(
    cookies: Record<string, string | undefined>,
    userId: number,
    options: CookieOptions,
  ): Promise<string | null> {
    const old = cookies[REMEMBER_COOKIE];
    if (!old) return null;
    const token = newToken();
    const rotated = await this.store.rotateRememberToken(
      tokenHash(old),
      tokenHash(token),
      userId,
      this.now() + REMEMBER_LIFETIME_MS,
    );
    return rotated ? setCookieHeader(REMEMBER_COOKIE, token, REMEMBER_LIFETIME_MS / 1000, options) : null;
  }
}
