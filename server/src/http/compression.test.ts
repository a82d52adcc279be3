// Method replies are compressed per request, in chunks sized to the reply.
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressReply } from './compression';

describe('a compressed reply', () => {
  // Base64 of random bytes shrinks little, so its output spans several chunks; a repeated text one.
  const bodies: [string, Buffer][] = [
    ['a short reply', Buffer.from('[{"UserID":1}]'.repeat(80))],
    ['a large reply that compresses little', Buffer.from(randomBytes(240_000).toString('base64'))],
    ['a large reply that compresses well', Buffer.from('{"FirstName":"Ann","Photo":"abc"},'.repeat(9000))],
  ];
  it.each(bodies)('reads back whole with brotli and gzip: %s', async (_, body) => {
    expect(brotliDecompressSync(await compressReply(body, 'br')).equals(body)).toBe(true);
    expect(gunzipSync(await compressReply(body, 'gzip')).equals(body)).toBe(true);
  });
});
