import { parseCookie, stringifySetCookie } from 'cookie';
import type { IncomingMessage } from 'node:http';
import type { Store } from '../store/store';
import { newToken, tokenHash } from './tokens';

export const SESSION_COOKIE = '__Host-kwel_session';
export const REMEMBER_COOKIE = '__Host-kwel_remember';

const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_LIFETIME_MS = 7 * DAY_MS;
const REMEMBER_LIFETIME_MS = 30 * DAY_MS;

export interface CookieOptions {
  /** The request came from a configured origin of another site (the phone app): it needs SameSite=None. */
  crossSite: boolean;
}

function cookieHeader(name: string, value: string, maxAgeSeconds: number | undefined, options: CookieOptions): string {
  return stringifySetCookie(name, value, {
    httpOnly: true,
    secure: true,
    sameSite: options.crossSite ? 'none' : 'lax',
    path: '/',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  });
}

export function requestCookies(req: IncomingMessage): Record<string, string | undefined> {
  const header = req.headers.cookie;
  return header ? parseCookie(header) : {};
}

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
    return cookieHeader(SESSION_COOKIE, token, undefined, options);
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
    return [cookieHeader(SESSION_COOKIE, '', 0, options), cookieHeader(REMEMBER_COOKIE, '', 0, options)];
  }

  async remember(userId: number, options: CookieOptions): Promise<string> {
    const token = newToken();
    await this.store.createRememberToken(tokenHash(token), userId, this.now() + REMEMBER_LIFETIME_MS);
    return cookieHeader(REMEMBER_COOKIE, token, REMEMBER_LIFETIME_MS / 1000, options);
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
    return rotated ? cookieHeader(REMEMBER_COOKIE, token, REMEMBER_LIFETIME_MS / 1000, options) : null;
  }
}
