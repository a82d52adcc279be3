import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors';

/** Reads the whole body, refusing it as soon as it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit)
    return Promise.reject(new HttpError(413, 'Payload Too Large', { Connection: 'close' }));
  // Plain events: an async iterator over the stream costs more than the rest of a small call.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, 'Payload Too Large', { Connection: 'close' }));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Percent-decodes to bytes the way URLSearchParams does ("+" is a space, a stray "%" stays),
// so that the bytes can then be checked as UTF-8 instead of being silently replaced.
function formBytes(part: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c === 0x2b) bytes.push(0x20);
    else if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(part.slice(i + 1, i + 3))) {
      bytes.push(parseInt(part.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else bytes.push(...Buffer.from(part[i]!, 'utf8'));
  }
  return Buffer.from(bytes);
}

function decodePart(part: string): string {
  try {
    return strictUtf8.decode(formBytes(part));
  } catch {
    throw new HttpError(400, 'Bad Request');
  }
}

/** The form's fields by name; the first of repeated names wins and an empty value counts as absent. */
export function decodeForm(body: Buffer): Map<string, string> {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new HttpError(400, 'Bad Request');
  }
  const fields = new Map<string, string>();
  const seen = new Set<string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodePart(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decodePart(pair.slice(at + 1));
    if (seen.has(name)) continue;
    seen.add(name);
    if (value !== '') fields.set(name, value);
  }
  return fields;
}

export function isFormContentType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  const charset = params.find((param) => param.startsWith('charset='));
  return !charset || /^charset="?utf-8"?$/.test(charset);
}
