/*
 * Runs `staticFiles` behind a real HTTP server over a small build in a temporary folder, and
 * compares the replies' status, headers and raw bytes. The tests share that folder and server, and
 * the one that edits config.json leaves its edit behind, so its content is as first written only
 * until then. `preferredEncoding` is also tested directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROTLI_FIRST, GZIP_FIRST, preferredEncoding } from './compression';
import { staticFiles } from './static';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's `request` doesn't decompress, so `body` holds the bytes as sent. `new URL` resolves dot
 * segments first, also those written `%2e%2e`: `/../../etc/passwd` goes out as `/etc/passwd`.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 200 lines of 33 characters make 6,600 bytes. It must reach COMPRESS_MIN_BYTES, or no compressed
 * form is made.
 */
const script = 'export const greeting = "hello";\n'.repeat(200);
let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwel-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kwel</title>');
  writeFileSync(join(dir, 'config.json'), '{}');
  // The part after the dash has eight characters, the fewest HASHED_ASSET accepts; one less and
  // the file would be served as `no-cache`.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  writeFileSync(join(dir, '.secret'), 'not served');
  const serve = staticFiles(dir);
  server = createServer((req, res) =>
    serve(req, res, () => {
      res.writeHead(404);
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the app files', () => {
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/config.json', 'no-cache', 'application/json; charset=utf-8'],
  ])('%s is cached as %s', async (path, cacheControl, type) => {
    const reply = await get(base, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-type']).toBe(type);
  });

  it('negotiates brotli, then gzip, else sends the file as it is', async () => {
    const path = '/assets/index-AbCd1234.js';
    const br = await get(base, path, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // `br;q=0` refuses brotli outright, so gzip is chosen although brotli is otherwise preferred.
    const gz = await get(base, path, { 'Accept-Encoding': 'gzip, br;q=0' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get(base, path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // The script is plain ASCII, so its length in characters is also its length in bytes.
    expect(Number(plain.headers['content-length'])).toBe(script.length);
  });

  it('answers 304 to a known ETag and HEAD without a body', async () => {
    const first = await get(base, '/index.html');
    const again = await get(base, '/index.html', { 'If-None-Match': first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await get(base, '/index.html', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['its own ETag', 304, (etag: string) => etag],
    ['a list that holds its ETag', 304, (etag: string) => `"older", ${etag}`],
    ['an ETag of an earlier build', 200, () => '"an-earlier-build"'],
    ['a list of other ETags', 200, () => '"one", "two"'],
    ['its ETag cut short', 200, (etag: string) => etag.slice(0, -2) + '"'],
  ])('answers If-None-Match with %s by %i', async (_, status, ifNoneMatch) => {
    const first = await get(base, '/index.html');
    // The tag cut short loses its last hash character and gets its closing quote back: well
    // formed, but not equal. Only a whole entry of the list may give 304.
    const again = await get(base, '/index.html', { 'If-None-Match': ifNoneMatch(first.headers.etag as string) });
    expect(again.status).toBe(status);
    expect(again.body.toString()).toBe(status === 200 ? first.body.toString() : '');
  });

  it('serves an edited config.json without a restart', async () => {
    expect((await get(base, '/config.json')).body.toString()).toBe('{}');
    writeFileSync(join(dir, 'config.json'), '{"contactEmail":"help@example.com"}');
    // The time is set ahead so that it surely differs from the one read at load, even on a file
    // system with coarse times. index.html is untouched, so config.json alone is read again.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'config.json'), later, later);
    expect((await get(base, '/config.json')).body.toString()).toBe('{"contactEmail":"help@example.com"}');
  });

  // Only files found in the build are served; everything else is index.html for an app address, or 404.
  it.each([
    ['/people/1', 200],
    ['/missing.js', 404],
    ['/.secret', 200],
    ['/../../etc/passwd', 200],
    ['/%2e%2e/%2e%2e/etc/passwd', 200],
    ['/assets/..%2f..%2f.secret', 200],
    ['/assets/..%2f..%2fconfig.json', 404],
  ])('%s answers %i, from the build only', async (path, status) => {
    // `%2f` survives URL parsing and is decoded by the handler, but `assets/../../config.json` is
    // only looked up among the files read from the build, never opened on disk. The extension then
    // decides: `.json` gives 404, while `.secret` and `passwd` count as having none and get
    // index.html.
    const reply = await get(base, path);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body.toString()).toBe('<!doctype html><title>Kwel</title>');
  });
});

describe('preferredEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
  ])('%s gives %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it('answers each order its own way for the same header, asked again', () => {
    // The second round asks again with headers already seen: an answer remembered by header alone,
    // without its order, would come back wrong.
    for (let round = 0; round < 2; round++) {
      expect(preferredEncoding('gzip, br', GZIP_FIRST)).toBe('gzip');
      expect(preferredEncoding('gzip, br', BROTLI_FIRST)).toBe('br');
    }
  });
});
