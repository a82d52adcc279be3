// The privacy policy and the terms of use, readable without signing in: the app links to them from
// the login and registration screens and the side menu, and the stores link to them from the listing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../http/router';
import { sendError } from '../http/errors';
import { LEGAL_PATH, PRIVACY_POLICY_PATH, TERMS_OF_USE_PATH } from '../../../protocol/legal';
import { DEFAULT_PRIVACY_POLICY, DEFAULT_TERMS_OF_USE } from './default-texts';

interface LegalDocument {
  title: string;
  /** The deployer's own text, read on every request so an edit shows without a restart. */
  file: string;
  fallback: string;
  /** The deployer's own page elsewhere, which replaces the text. */
  address: string | undefined;
}

export interface LegalSettings {
  dataDir: string;
  privacyPolicyUrl?: string;
  termsOfUseUrl?: string;
}

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#222;background:#fff}
main{max-width:40rem;margin:0 auto;padding:1rem 1.25rem 3rem;overflow-wrap:anywhere}
h1{font-size:1.5rem}h2{font-size:1.1rem;margin:1.5rem 0 .25rem}p{margin:.25rem 0 .75rem}
@media (prefers-color-scheme:dark){body{color:#eee;background:#121212}}`;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Paragraphs split at blank lines; a paragraph's first line ending in ":" is its heading. */
export function legalPage(title: string, text: string): string {
  const blocks = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => {
      const [first, ...rest] = block.split('\n');
      const heading = first!.endsWith(':') ? `<h2>${escapeHtml(first!.slice(0, -1))}</h2>` : '';
      const body = heading ? rest.join('\n') : block;
      return heading + (body ? `<p>${escapeHtml(body).replace(/\n/g, '<br>')}</p>` : '');
    });
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)} · Kwel</title><link rel="stylesheet" href="${LEGAL_PATH}/legal.css"></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${blocks.join('')}</main></body></html>`
  );
}

async function deployerText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function send(res: ServerResponse, type: string, body: string, head: boolean): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  // Short: a replaced text reaches people within minutes.
  res.setHeader('Cache-Control', 'public, max-age=300');
  res.end(head ? undefined : body);
}

export function legalPages(settings: LegalSettings): RouteHandler {
  const documents = new Map<string, LegalDocument>([
    [
      PRIVACY_POLICY_PATH,
      {
        title: 'Privacy policy',
        file: join(settings.dataDir, 'privacy-policy.txt'),
        fallback: DEFAULT_PRIVACY_POLICY,
        address: settings.privacyPolicyUrl,
      },
    ],
    [
      TERMS_OF_USE_PATH,
      {
        title: 'Terms of use',
        file: join(settings.dataDir, 'terms-of-use.txt'),
        fallback: DEFAULT_TERMS_OF_USE,
        address: settings.termsOfUseUrl,
      },
    ],
  ]);
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const head = req.method === 'HEAD';
    if (url.pathname === `${LEGAL_PATH}/legal.css`) {
      send(res, 'text/css; charset=utf-8', STYLE, head);
      return;
    }
    const document = documents.get(url.pathname);
    if (!document) {
      sendError(res, 404, 'Not Found');
      return;
    }
    if (document.address) {
      res.statusCode = 302;
      res.setHeader('Location', document.address);
      res.setHeader('Cache-Control', 'no-cache');
      res.end();
      return;
    }
    const text = (await deployerText(document.file)) ?? document.fallback;
    send(res, 'text/html; charset=utf-8', legalPage(document.title, text), head);
  };
}
