/*
 * Compares joined gzip pieces with what Node's own zlib makes of the same bytes: the pieces must
 * gunzip to the concatenated input, and the combined CRC-32s must equal the CRC-32 of the whole. A
 * further check is that a buffer given twice is compressed once.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { combineCrc, gzipPieces, shiftFor } from './gzip-pieces';

describe('a gzip reply joined from pieces compressed once', () => {
  const record = Buffer.from(`{"FirstName":"Ann","Photo":"${randomBytes(6000).toString('base64')}"}`);
  const cases: [string, Buffer[]][] = [
    ['one piece', [Buffer.from('<string>[]</string>')]],
    ['an empty piece among others', [Buffer.from('['), Buffer.alloc(0), record, Buffer.from(']')]],
    ['the same record twice and a large one', [record, Buffer.from(','), record, randomBytes(200_000)]],
  ];
  it.each(cases)('reads back whole: %s', async (_, parts) => {
    const whole = Buffer.concat(parts);
    expect(gunzipSync(Buffer.concat(await gzipPieces(parts))).equals(whole)).toBe(true);
  });

  it('uses the compressed form of a piece again, with any neighbours', async () => {
    const first = await gzipPieces([record, Buffer.from(']')]);
    const second = await gzipPieces([Buffer.from('['), record]);
    // The gzip header is at index 0, so part n sits at n + 1: `record` is at 1 in the first reply
    // and at 2 here. toBe compares identity, so equal bytes compressed anew would fail.
    expect(second[2]).toBe(first[1]);
    expect(gunzipSync(Buffer.concat(second)).toString()).toBe(`[${record.toString()}`);
  });

  it('combines CRC-32s as the CRC-32 of the whole', () => {
    const a = randomBytes(1234);
    for (const b of [Buffer.alloc(0), Buffer.from('x'), randomBytes(77_777)])
      expect(combineCrc(crc32(a), crc32(b), shiftFor(b.length))).toBe(crc32(Buffer.concat([a, b])));
  });
});
