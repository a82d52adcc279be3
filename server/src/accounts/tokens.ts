import { createHash, createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random token for a cookie; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  // The one-shot form: every signed-in request hashes its cookie.
  return hash('sha256', token, 'buffer');
}

/**
 * The name other parts (the chat hub) know a session by: derived from the stored hash, so
 * passing it around never hands out what the session table is looked up by.
 */
export function sessionIdOf(storedHash: Buffer): string {
  return createHash('sha256').update('kwel-session-id').update(storedHash).digest('base64url').slice(0, 22);
}

/** A payload the service signs with its secret and can check later without storing it. */
export function sign(secret: string, payload: object): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${mac}`;
}

export function verifySigned(secret: string, token: string): unknown {
  const [body, mac, extra] = token.split('.');
  if (!body || !mac || extra !== undefined) return null;
  const expected = createHmac('sha256', secret).update(body).digest();
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}
