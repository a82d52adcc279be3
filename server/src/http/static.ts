import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { COMPRESS_MIN_BYTES, preferredEncoding, type ContentEncoding } from './compression';

const NOT_BUILT = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Kwel</title>
<p>The Kwel app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p></html>`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Worth compressing: text formats; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

// Vite names the files it builds name-<hash>.ext: their content never changes under that name.
const HASHED_ASSET = /^assets\/.+-[\w-]{8,}\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html names the current hashed files and config.json is the deployment's own: always revalidated.
const REVALIDATE = 'no-cache';

interface StaticFile {
  type: string;
  cacheControl: string;
  etag: string;
  /** The file as it stands, then its brotli and gzip forms when they are worth having. */
  bodies: Partial<Record<ContentEncoding, Buffer>>;
  /** For files that are revalidated: what the file was when read, to notice a change. */
  mtimeMs: number;
  size: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return entry.isFile() && !/\.(br|gz)$/.test(entry.name) ? [path] : [];
  });
}

/** A compressed copy written by the build, when it is not older than the file itself. */
function prebuilt(path: string, stats: Stats): Buffer | undefined {
  try {
    if (statSync(path).mtimeMs < stats.mtimeMs) return undefined;
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function loadFile(dir: string, path: string): StaticFile {
  const stats = statSync(path);
  const identity = readFileSync(path);
  const name = relative(dir, path).split(sep).join('/');
  const extension = extname(path).toLowerCase();
  const bodies: StaticFile['bodies'] = { identity };
  if (COMPRESSIBLE.has(extension) && identity.length >= COMPRESS_MIN_BYTES) {
    bodies.br =
      prebuilt(`${path}.br`, stats) ??
      brotliCompressSync(identity, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
      });
    bodies.gzip = prebuilt(`${path}.gz`, stats) ?? gzipSync(identity, { level: 9 });
  }
  return {
    type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    cacheControl: HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE,
    etag: `"${createHash('sha1').update(identity).digest('base64url')}"`,
    bodies,
    mtimeMs: stats.mtimeMs,
    size: stats.size,
  };
}

function changed(path: string, file: StaticFile): boolean {
  try {
    const stats = statSync(path);
    return stats.mtimeMs !== file.mtimeMs || stats.size !== file.size;
  } catch {
    return true;
  }
}

function send(req: IncomingMessage, res: ServerResponse, file: StaticFile): void {
  const vary = file.bodies.br !== undefined;
  const headers: Record<string, string | number> = {
    'Content-Type': file.type,
    'Cache-Control': file.cacheControl,
    ETag: file.etag,
    ...(vary ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(file.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = vary ? preferredEncoding(req.headers['accept-encoding']) : 'identity';
  const body = file.bodies[encoding] ?? file.bodies.identity!;
  if (body !== file.bodies.identity) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

interface Build {
  files: Map<string, StaticFile>;
  /** index.html's inode, time and size: a new build writes a new one. */
  identity: string;
}

function identityOf(indexPath: string): string | null {
  try {
    const stats = statSync(indexPath);
    return `${stats.ino}:${stats.mtimeMs}:${stats.size}`;
  } catch {
    return null;
  }
}

/**
 * The whole build in `dir`, or null when it changed or went away while being read (a rebuild moving
 * its new folder into place): the build that is being served stays until a whole one can be read.
 */
function loadBuild(dir: string, identity: string): Build | null {
  try {
    const files = new Map(walk(dir).map((path) => [relative(dir, path).split(sep).join('/'), loadFile(dir, path)]));
    if (!files.has('index.html') || identityOf(join(dir, 'index.html')) !== identity) return null;
    return { files, identity };
  } catch {
    return null;
  }
}

/**
 * Serves the built app from memory: a login storm keeps libuv's threads busy, and a file read
 * would wait behind it. Each file is read once, with its compressed forms. index.html is checked
 * for a change on every request (one stat): a new build is read whole and then served at once,
 * never half of it, and the files of the build before stay served beside it, for the pages and
 * service workers still running it. config.json (the deployment's own) is checked too, so an edit
 * is served without a restart. Paths without a file of their own get index.html, for the app's own
 * addresses. A missing build is not an error of the service: it answers a short page until the
 * build appears.
 */
export function staticFiles(dir: string): (req: IncomingMessage, res: ServerResponse, notFound: () => void) => void {
  const indexPath = join(dir, 'index.html');
  let current: Build | null = null;
  let previous: Build | null = null;
  return (req, res, notFound) => {
    const identity = identityOf(indexPath);
    if (identity !== null && identity !== current?.identity) {
      const loaded = loadBuild(dir, identity);
      if (loaded) {
        previous = current;
        current = loaded;
      }
    }
    if (!current) {
      res.writeHead(503, 'App Not Built', {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(NOT_BUILT);
      return;
    }
    const { files } = current;
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://service.invalid').pathname).slice(1);
    } catch {
      notFound();
      return;
    }
    if (name === '' || name.endsWith('/')) name += 'index.html';
    let file = files.get(name);
    // Only while the folder on disk is the build in memory; a file gone from it stays as it was read.
    if (file && file.cacheControl === REVALIDATE && name !== 'index.html' && identity === current.identity) {
      const path = join(dir, name);
      if (changed(path, file)) {
        try {
          file = loadFile(dir, path);
          files.set(name, file);
        } catch {
          // Gone, or going: the copy read before is served.
        }
      }
    }
    file ??= previous?.files.get(name);
    if (!file && extname(name) === '') file = files.get('index.html');
    if (!file) {
      notFound();
      return;
    }
    send(req, res, file);
  };
}
