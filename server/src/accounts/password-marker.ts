import { createHmac, timingSafeEqual } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { SESSION_COOKIE } from './sessions';
import { tokenHash } from './tokens';

/**
 * The profile editor's password field: the service never sends a password, so it sends this marker
 * instead, and UpdateProfile reads it back as "unchanged". It is derived from the caller's session,
 * so a marker seen elsewhere means nothing in another session, and its prefix is refused as a
 * password, so it can never be anybody's password and opens nothing at a login.
 */
export const PASSWORD_MARKER_PREFIX = '\u2063kwel-unchanged:';

// Every load of one's own profile carries the marker; it is the same for the whole session.
const markers = new LRUCache<string, { secret: string; marker: string }>({ max: 10_000 });

function sessionMarker(secret: string, sessionToken: string): string {
  const hash = tokenHash(sessionToken);
  const key = hash.toString('base64');
  const kept = markers.get(key);
  if (kept?.secret === secret) return kept.marker;
  const marker =
    PASSWORD_MARKER_PREFIX +
    createHmac('sha256', secret).update('profile-password-marker\0').update(hash).digest('base64url');
  markers.set(key, { secret, marker });
  return marker;
}

/** The marker of the session the cookies carry; undefined without a session. */
export function passwordMarker(secret: string, cookies: Record<string, string | undefined>): string | undefined {
  const token = cookies[SESSION_COOKIE];
  return token ? sessionMarker(secret, token) : undefined;
}

export function looksLikeMarker(password: string): boolean {
  return password.startsWith(PASSWORD_MARKER_PREFIX);
}

/** Whether the password field holds this session's own marker. */
export function isOwnMarker(secret: string, cookies: Record<string, string | undefined>, password: string): boolean {
  const expected = passwordMarker(secret, cookies);
  if (expected === undefined || !looksLikeMarker(password)) return false;
  const given = Buffer.from(password);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
