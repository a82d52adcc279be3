import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

const NOT_BUILT = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Kwel</title>
<p>The Kwel app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p></html>`;

/**
 * Serves the built app. A missing build is not an error of the service: it answers a
 * short page until the build appears.
 */
export function staticFiles(dir: string): (req: IncomingMessage, res: ServerResponse, notFound: () => void) => void {
  let serve: Handler | null = null;
  return (req, res, notFound) => {
    if (!serve && existsSync(join(dir, 'index.html'))) serve = sirv(dir, { single: true, etag: true, dev: false });
    if (serve) {
      serve(req, res, notFound);
      return;
    }
    res.statusCode = 503;
    res.statusMessage = 'App Not Built';
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(NOT_BUILT);
  };
}
