import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Below this a compressed copy saves less than its headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip' | 'identity';

type Order = readonly Exclude<ContentEncoding, 'identity'>[];

/** brotli first, for a reply compressed whole. */
export const BROTLI_FIRST: Order = ['br', 'gzip'];
/** gzip first, for a reply joined from pieces compressed once. */
export const GZIP_FIRST: Order = ['gzip', 'br'];

// Clients send the same few Accept-Encoding headers again and again: each is read once per order.
// Past this many different ones, all are read afresh.
const READ_HEADERS_KEPT = 256;
const readHeaders = new WeakMap<Order, Map<string, ContentEncoding>>();

/** The first coding of the order that the client takes, else none; `q=0` refuses a coding. */
export function preferredEncoding(acceptEncoding: string | undefined, order: Order = BROTLI_FIRST): ContentEncoding {
  if (!acceptEncoding) return 'identity';
  let read = readHeaders.get(order);
  if (!read) readHeaders.set(order, (read = new Map<string, ContentEncoding>()));
  let encoding = read.get(acceptEncoding);
  if (encoding === undefined) {
    if (read.size >= READ_HEADERS_KEPT) read.clear();
    encoding = readAcceptEncoding(acceptEncoding, order);
    read.set(acceptEncoding, encoding);
  }
  return encoding;
}

function readAcceptEncoding(acceptEncoding: string, order: Order): ContentEncoding {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => accepted.get(coding) ?? (accepted.get('*') || 0);
  return order.find((coding) => weight(coding) > 0) ?? 'identity';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Replies are compressed per request: brotli's quality 3 and gzip's level 4 cost a few
// milliseconds for the largest people reply, on libuv's pool, off the event loop. Each chunk of
// output is one more trip between the pool and the event loop: with room for half the reply
// in one, a people reply takes a quarter less CPU than in zlib's 16 KB chunks.
export function compressReply(body: Buffer, encoding: Exclude<ContentEncoding, 'identity'>): Promise<Buffer> {
  const chunkSize = Math.max(zlib.Z_DEFAULT_CHUNK, body.length >> 1);
  return encoding === 'br'
    ? brotli(body, {
        chunkSize,
        params: { [zlib.BROTLI_PARAM_QUALITY]: 3, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipped(body, { level: 4, chunkSize });
}
