// A gzip reply joined from pieces compressed once each. Raw deflate ended with a sync flush stops on
// a byte boundary, so the pieces of a reply follow one another as blocks of one deflate stream;
// the gzip trailer's CRC-32 of the whole follows from each piece's CRC-32 and length (the
// combination zlib's crc32_combine computes). A person's record is compressed the first time a
// reply holds it and kept with the record's buffer for as long as that buffer lives.
import { promisify } from 'node:util';
import { constants as zlib, crc32, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

interface Piece {
  deflated: Buffer;
  crc: number;
  /** x^(8 × length) modulo the CRC-32 polynomial: what shifts a CRC past this piece. */
  shift: number;
  length: number;
}

const POLY = 0xedb88320;

/** a × b modulo the CRC-32 polynomial, both in zlib's reflected form. */
function multiplyModP(a: number, b: number): number {
  let m = 1 << 31;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

// X_TO_2_TO[k] is x^(2^k) modulo the polynomial.
const X_TO_2_TO: number[] = [];
for (let k = 0, p = 1 << 30; k < 32; k++, p = multiplyModP(p, p)) X_TO_2_TO.push(p);

/** x^(8 × bytes) modulo the polynomial. */
export function shiftFor(bytes: number): number {
  let p = (1 << 31) >>> 0;
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiplyModP(X_TO_2_TO[k % 32]!, p);
  return p;
}

/** The CRC-32 of a followed by b, from the CRC-32 of each and b's shift. */
export function combineCrc(crcA: number, crcB: number, shiftB: number): number {
  return (multiplyModP(shiftB, crcA) ^ crcB) >>> 0;
}

const pieces = new WeakMap<Buffer, Piece>();
const pending = new WeakMap<Buffer, Promise<Piece>>();

async function pieceOf(part: Buffer, level: number): Promise<Piece> {
  const known = pieces.get(part);
  if (known) return known;
  let making = pending.get(part);
  if (!making) {
    making = deflate(part, { level, finishFlush: zlib.Z_SYNC_FLUSH }).then((deflated) => {
      const piece = { deflated, crc: crc32(part), shift: shiftFor(part.length), length: part.length };
      pieces.set(part, piece);
      return piece;
    });
    // Settled either way, the next reply asks again or finds the piece kept.
    making.then(
      () => pending.delete(part),
      () => pending.delete(part),
    );
    pending.set(part, making);
  }
  return making;
}

// No name, no time, unknown system; then the empty final block that closes the deflate stream.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const LAST_BLOCK = Buffer.from([3, 0]);

/**
 * The gzip form of the parts one after another, as buffers to send in order. Parts are compressed
 * the first time they are seen; give the same buffer again to use its compressed form again.
 */
export async function gzipPieces(parts: readonly Buffer[], level = 6): Promise<Buffer[]> {
  const made = await Promise.all(parts.map((part) => pieceOf(part, level)));
  let crc = 0;
  let length = 0;
  for (const piece of made) {
    crc = combineCrc(crc, piece.crc, piece.shift);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [HEADER, ...made.map((piece) => piece.deflated), LAST_BLOCK, trailer];
}
