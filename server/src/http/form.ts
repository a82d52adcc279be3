// The one reader of form bodies, for the methods and the chat hub's HTTP transports. Decoding stays in
// native code (Buffer searches, TextDecoder, decodeURIComponent): a body of several megabytes must cost
// the event loop milliseconds, not seconds.
import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors';

/** No form of the service has near this many fields; more (empty ones too) is refused. */
export const MAX_FORM_FIELDS = 100;

// A body larger than this (a photo) is decoded field by field, without a string of the whole.
const SMALL_FORM = 16 * 1024;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

// How long the rest of a refused body is read and dropped before the connection is closed anyway.
export const REFUSED_BODY_DRAIN_MS = 5000;

/**
 * After a refusal the rest of the body is read and dropped, so that the answer arrives: a connection
 * closed with bytes still unread is reset, and the client (or a proxy before the service, while it
 * still sends the body) loses the answer with it. A sender that goes on past a few seconds is cut off.
 */
function refuseTooLarge(req: IncomingMessage): HttpError {
  req.removeAllListeners('data');
  req.resume();
  if (!req.complete) {
    const cutOff = setTimeout(() => req.socket.destroy(), REFUSED_BODY_DRAIN_MS).unref();
    const settled = () => clearTimeout(cutOff);
    req.once('end', settled).once('close', settled);
  }
  return new HttpError(413, 'Payload Too Large');
}

/** Reads the whole body, refusing it as soon as it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(refuseTooLarge(req));
  // A small body has mostly come with the headers and waits whole in the stream (within the limit,
  // as declared): taken at once, without a turn of the stream's events.
  if (req.readableLength === declared && req.readableFlowing === null) {
    const chunks: Buffer[] = [];
    for (let chunk = req.read() as Buffer | null; chunk !== null; chunk = req.read() as Buffer | null)
      chunks.push(chunk);
    return Promise.resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
  }
  // Plain events: an async iterator over the stream costs more than the rest of a small call.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(refuseTooLarge(req));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'Bad Request');
  }
}

function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

// One pass over the bytes, for what decodeURIComponent cannot take: "+" for a space, and stray "%"s,
// which stay as they are the way URLSearchParams reads them. The bytes are then checked as UTF-8.
function percentDecoded(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === PERCENT && i + 2 < bytes.length) {
      const high = hexDigit(bytes[i + 1]!);
      const low = hexDigit(bytes[i + 2]!);
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    out[length++] = byte === PLUS ? 0x20 : byte;
  }
  return out.subarray(0, length);
}

/** A name or value: "+" is a space, %XX a byte, and the bytes must be UTF-8 (400 otherwise). */
function decodeComponent(bytes: Buffer): string {
  if (bytes.includes(PLUS)) return utf8(percentDecoded(bytes));
  if (!bytes.includes(PERCENT)) return utf8(bytes);
  const text = utf8(bytes);
  try {
    // Native, and strict: it refuses malformed UTF-8 escapes, and stray "%"s, which the slow way keeps.
    return decodeURIComponent(text);
  } catch {
    return utf8(percentDecoded(bytes));
  }
}

/** The form's fields by name; the first of repeated names wins and an empty value counts as absent. */
export function decodeForm(body: Buffer): Map<string, string> {
  // A client's form is ASCII unless it sent raw UTF-8: one string then serves every field that has
  // nothing to decode, which is most of them, and is searched without a call into native code per "&".
  const text = body.length <= SMALL_FORM && isAscii(body) ? body.toString('latin1') : null;
  if (text !== null) {
    return splitForm(
      text.length,
      (separator, from) => text.indexOf(separator, from),
      (from, to) => {
        const part = text.slice(from, to);
        return part.includes('%') || part.includes('+') ? decodeComponent(body.subarray(from, to)) : part;
      },
    );
  }
  return splitForm(
    body.length,
    (separator, from) => body.indexOf(separator === '&' ? AMPERSAND : EQUALS, from),
    (from, to) => decodeComponent(body.subarray(from, to)),
  );
}

/** The pairs between "&"s, each split at its first "=", with the separators found by `find`. */
function splitForm(
  length: number,
  find: (separator: '&' | '=', from: number) => number,
  component: (from: number, to: number) => string,
): Map<string, string> {
  const fields = new Map<string, string>();
  let count = 0;
  let equals = find('=', 0);
  for (let start = 0; start <= length;) {
    let end = find('&', start);
    if (end < 0) end = length;
    if (++count > MAX_FORM_FIELDS) throw new HttpError(400, 'Bad Request');
    if (end > start) {
      // The next "=" is kept while it lies ahead, so pairs without one do not each read the rest again.
      if (equals !== -1 && equals < start) equals = find('=', start);
      const at = equals === -1 || equals > end ? end : equals;
      const name = component(start, at);
      const value = at === end ? '' : component(at + 1, end);
      if (!fields.has(name)) fields.set(name, value);
    }
    start = end + 1;
  }
  for (const [name, value] of fields) if (value === '') fields.delete(name);
  return fields;
}

/** Reads and decodes a form body of at most `limit` bytes: 413 above it, 400 for bytes that are not UTF-8. */
export async function readForm(req: IncomingMessage, limit: number): Promise<Map<string, string>> {
  return decodeForm(await readBody(req, limit));
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function isFormContentType(header: string | undefined): boolean {
  if (!header) return false;
  // As clients mostly send it: nothing to read.
  if (header === FORM_TYPE) return true;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== FORM_TYPE) return false;
  const charset = params.find((param) => param.startsWith('charset='));
  return !charset || /^charset="?utf-8"?$/.test(charset);
}
