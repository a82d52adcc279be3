import { LRUCache } from 'lru-cache';
import type { Store } from '../store/store';
import { newToken, sessionIdOf, tokenHash } from './tokens';

// Plain names: the HTTP layer writes them, with the __Host- prefix over HTTPS (http/cookies.ts).
export const SESSION_COOKIE = 'kwel_session';
/** Sessions whose ids can be checked again later: far more than one process holds chat connections of. */
const NAMED_SESSIONS_KEPT = 100_000;
export const REMEMBER_COOKIE = 'kwel_remember';
/** Marks a device where someone signed in before; it only spares its owner lock-outs. */
export const DEVICE_COOKIE = 'kwel_device';

const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_LIFETIME_MS = 7 * DAY_MS;
const REMEMBER_LIFETIME_MS = 30 * DAY_MS;
const DEVICE_LIFETIME_MS = 365 * DAY_MS;
// Two requests of one app may carry the same remember-me token at once; only later is a
// used token shown again a sign that someone else has a copy.
const REPLAY_LEEWAY_MS = 10_000;

/** A cookie the reply must set: no lifetime ends it with the app, a lifetime of 0 clears it. */
export interface CookieToSet {
  name: string;
  value: string;
  maxAgeSeconds?: number;
}

const cleared = (name: string): CookieToSet => ({ name, value: '', maxAgeSeconds: 0 });

export type SessionEndReason = 'logout' | 'password-change' | 'token-replayed' | 'account-closed';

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
  /**
   * The stored hashes behind the session ids that `sessionOf` named, so that whoever holds what a
   * session opened can ask later whether it still runs (it may run out, or end in another process).
   */
  private readonly named = new LRUCache<string, Buffer>({ max: NAMED_SESSIONS_KEPT });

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

  /** Starts a session (from a remember-me family, if given); answers its cookie. */
  async start(userId: number, rememberFamily?: Buffer): Promise<CookieToSet> {
    const token = newToken();
    await this.store.createSession(tokenHash(token), userId, this.now() + SESSION_LIFETIME_MS, rememberFamily);
    // No Max-Age: the cookie ends with the app; the remember-me token covers restarts.
    return { name: SESSION_COOKIE, value: token };
  }

  /** The user of the session the cookies carry; every signed-in call asks, so no session id is made. */
  async userOf(cookies: Record<string, string | undefined>): Promise<number | null> {
    const token = cookies[SESSION_COOKIE];
    return token ? this.store.sessionUser(tokenHash(token), this.now()) : null;
  }

  /** The session the cookies carry: its user and the id that `onEnded` reports it by. */
  async sessionOf(cookies: Record<string, string | undefined>): Promise<{ userId: number; sessionId: string } | null> {
    const token = cookies[SESSION_COOKIE];
    if (!token) return null;
    const hash = tokenHash(token);
    const userId = await this.store.sessionUser(hash, this.now());
    if (userId === null) return null;
    const sessionId = sessionIdOf(hash);
    this.named.set(sessionId, hash);
    return { userId, sessionId };
  }

  /**
   * Which of these sessions (ids `sessionOf` gave) have ended since: run out, signed out, or ended
   * by another process such as the moderators' command. Ids this process never named are not answered.
   */
  async endedAmong(sessionIds: Iterable<string>): Promise<string[]> {
    const now = this.now();
    const asked = [...new Set(sessionIds)].flatMap((id) => {
      const hash = this.named.get(id);
      return hash ? [{ id, hash }] : [];
    });
    const open = await Promise.all(asked.map(({ hash }) => this.store.sessionUser(hash, now)));
    // Kept, not forgotten: asked again, an ended session is answered again (its connections may not
    // have closed the first time).
    return asked.filter((_, index) => open[index] === null).map(({ id }) => id);
  }

  /** Ends this client's session and remember-me token; answers the cookies that clear both. */
  async end(cookies: Record<string, string | undefined>): Promise<CookieToSet[]> {
    const session = cookies[SESSION_COOKIE];
    if (session) {
      const hash = tokenHash(session);
      const userId = await this.store.sessionUser(hash, this.now());
      await this.store.deleteSession(hash);
      if (userId !== null) this.notifyEnded(userId, [hash], 'logout');
    }
    const remember = cookies[REMEMBER_COOKIE];
    if (remember) await this.store.deleteRememberToken(tokenHash(remember));
    return [cleared(SESSION_COOKIE), cleared(REMEMBER_COOKIE)];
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

  /** A new remember-me token, the first of its family; answers its cookie and the family. */
  async remember(userId: number): Promise<Remembered> {
    const token = newToken();
    const family = tokenHash(token);
    await this.store.createRememberToken(family, userId, this.now() + REMEMBER_LIFETIME_MS);
    return { cookie: rememberCookie(token), family };
  }

  async rememberedUser(cookies: Record<string, string | undefined>): Promise<number | null> {
    const token = cookies[REMEMBER_COOKIE];
    return token ? this.store.rememberTokenUser(tokenHash(token), this.now()) : null;
  }

  /**
   * Swaps the presented remember-me token for a new one of its family; null when refused.
   * A token used before, shown again, ends its whole family and the sessions it started.
   */
  async rotateRemembered(cookies: Record<string, string | undefined>, userId: number): Promise<Remembered | null> {
    const old = cookies[REMEMBER_COOKIE];
    if (!old) return null;
    const token = newToken();
    const outcome = await this.store.rotateRememberToken({
      oldHash: tokenHash(old),
      newHash: tokenHash(token),
      userId,
      expiresAt: this.now() + REMEMBER_LIFETIME_MS,
      now: this.now(),
      leewayMs: REPLAY_LEEWAY_MS,
    });
    if (outcome.kind === 'replayed') this.notifyEnded(userId, outcome.endedSessions, 'token-replayed');
    if (outcome.kind !== 'rotated') return null;
    return { cookie: rememberCookie(token), family: outcome.family };
  }

  /**
   * Marks this device as one the user signed in on, keeping the device's cookie when it has
   * one; answers the device's cookie.
   */
  async knowDevice(cookies: Record<string, string | undefined>, userId: number): Promise<CookieToSet> {
    const given = cookies[DEVICE_COOKIE];
    const token = given && TOKEN_FORMAT.test(given) ? given : newToken();
    await this.store.rememberDevice(tokenHash(token), userId, this.now() + DEVICE_LIFETIME_MS);
    return { name: DEVICE_COOKIE, value: token, maxAgeSeconds: DEVICE_LIFETIME_MS / 1000 };
  }

  /**
   * Names the device when the user signed in on it before (its device cookie, or a live
   * remember-me token of the user); null for any other device.
   */
  async knownDeviceOf(cookies: Record<string, string | undefined>, userId: number): Promise<string | null> {
    const device = cookies[DEVICE_COOKIE];
    if (device) {
      const hash = tokenHash(device);
      if (await this.store.isKnownDevice(hash, userId, this.now())) return hash.toString('base64url');
    }
    const remember = cookies[REMEMBER_COOKIE];
    if (remember) {
      const hash = tokenHash(remember);
      if ((await this.store.rememberTokenUser(hash, this.now())) === userId) return hash.toString('base64url');
    }
    return null;
  }
}

const rememberCookie = (token: string): CookieToSet => ({
  name: REMEMBER_COOKIE,
  value: token,
  maxAgeSeconds: REMEMBER_LIFETIME_MS / 1000,
});

export interface Remembered {
  cookie: CookieToSet;
  /** The remember-me family; sessions started from it end with it. */
  family: Buffer;
}

/** What newToken makes: 32 random bytes in base64url. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;
