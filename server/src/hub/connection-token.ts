import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

// The connection token names the connection and the session user it was issued to, signed so that a
// client can neither pick another connection's id nor carry a token over to another user's session.

export interface TokenClaims {
  connectionId: string;
  userId: number;
}

const CONNECTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function mac(secret: string, content: string): Buffer {
  return createHmac('sha256', secret).update(`ConnectionToken:${content}`).digest();
}

export function newConnectionId(): string {
  return randomUUID();
}

export function issueConnectionToken(secret: string, claims: TokenClaims): string {
  const content = `${claims.connectionId}:${claims.userId}`;
  return `${content}:${mac(secret, content).toString('base64url')}`;
}

/** The claims of a token signed with `secret`, or null when it is malformed or was tampered with. */
export function readConnectionToken(secret: string, token: string): TokenClaims | null {
  const parts = token.split(':');
  if (parts.length !== 3) return null;
  const [connectionId = '', userText = '', signature = ''] = parts;
  if (!CONNECTION_ID.test(connectionId) || !/^\d{1,15}$/.test(userText)) return null;
  const expected = mac(secret, `${connectionId}:${userText}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // A copy of its own: a piece cut from the token would keep the whole request line alive with it,
  // for as long as the connection lasts.
  return { connectionId: Buffer.from(connectionId, 'latin1').toString('latin1'), userId: Number(userText) };
}
