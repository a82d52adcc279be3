import { setCookieHeader, type CookieContext } from '../http/cookies';
import type { Store } from '../store/store';
import { newToken, sessionIdOf, tokenHash } from './tokens';

// Plain names: over HTTPS they go out with the __Host- prefix (http/cookies.ts).
export const SESSION_COOKIE = 'kwel_session';
export const REMEMBER_COOKIE = 'kwel_remember';

const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_LIFETIME_MS = 7 * DAY_MS;
const REMEMBER_LIFETIME_MS = 30 * DAY_MS;

export type CookieOptions = CookieContext;

export type SessionEndReason = 'logout' | 'password-change' | 'account-closed';

/** Which sessions of one user have ended, for whoever holds connections opened by them. */
export interface SessionsEnded {
  userId: number;
  /** The ended sessions, as `Sessions.sessionOf` names them. */
  sessionIds: readonly string[];
  reason: SessionEndReason;
}

export type SessionsEndedListener = (ended: SessionsEnded) => void;

/** Sessions and remember-me tokens: random cookies whose hashes alone are stored. */
export class Sessions {
  private readonly endedListeners = new Set<SessionsEndedListener>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Calls the listener whenever sessions end in this process (logout, password change,
   * account closed). Answers a function that removes the listener.
   */
  onEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  private notifyEnded(userId: number, hashes: readonly Buffer[], reason: SessionEndReason): void {
    if (hashes.length === 0) return;
    const ended: SessionsEnded = { userId, sessionIds: hashes.map(sessionIdOf), reason };
    for (const listener of this.endedListeners) listener(ended);
  }

  /** Starts a session; answers the Set-Cookie header. */
  async start(userId: number, options: CookieOptions): Promise<string> {
    const token = newToken();
    await this.store.createSession(tokenHash(token), userId, this.now() + SESSION_LIFETIME_MS);
    // No Max-Age: the cookie ends with the app; the remember-me token covers restarts.
    return setCookieHeader(SESSION_COOKIE, token, undefined, options);
  }

  async userOf(cookies: Record<string, string | undefined>): Promise<number | null> {
    return (await this.sessionOf(cookies))?.userId ?? null;
  }

  /** The session the cookies carry: its user and the id that `onEnded` reports it by. */
  async sessionOf(cookies: Record<string, string | undefined>): Promise<{ userId: number; sessionId: string } | null> {
    const token = cookies[SESSION_COOKIE];
    if (!token) return null;
    const hash = tokenHash(token);
    const userId = await this.store.sessionUser(hash, this.now());
    return userId === null ? null : { userId, sessionId: sessionIdOf(hash) };
  }

  /** Ends this client's session and remember-me token; answers the headers that clear both cookies. */
  async end(cookies: Record<string, string | undefined>, options: CookieOptions): Promise<string[]> {
    const session = cookies[SESSION_COOKIE];
    if (session) {
      const hash = tokenHash(session);
      const userId = await this.store.sessionUser(hash, this.now());
      await this.store.deleteSession(hash);
      if (userId !== null) this.notifyEnded(userId, [hash], 'logout');
    }
    const remember = cookies[REMEMBER_COOKIE];
    if (remember) await this.store.deleteRememberToken(tokenHash(remember));
    return [setCookieHeader(SESSION_COOKIE, '', 0, options), setCookieHeader(REMEMBER_COOKIE, '', 0, options)];
  }

  /**
   * Ends every session and remember-me token of the user but this client's own
   * (after a password change); with no cookies, every one (an account closed).
   */
  async endOthers(
    userId: number,
    cookies: Record<string, string | undefined>,
    reason: SessionEndReason,
  ): Promise<void> {
    const session = cookies[SESSION_COOKIE];
    const remember = cookies[REMEMBER_COOKIE];
    const ended = await this.store.endUserSessions(userId, {
      ...(session ? { session: tokenHash(session) } : {}),
      ...(remember ? { rememberToken: tokenHash(remember) } : {}),
    });
    this.notifyEnded(userId, ended, reason);
  }

  /** Ends every session and remember-me token of the user (an account suspended or deleted). */
  async endAll(userId: number, reason: SessionEndReason = 'account-closed'): Promise<void> {
    this.notifyEnded(userId, await this.store.endUserSessions(userId, {}), reason);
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
