import type { IncomingMessage, ServerResponse } from 'node:http';
import { envelope, ENVELOPE_END, ENVELOPE_START } from '../../../protocol/envelope';
import { isMethodName, METHOD_FIELDS, type MethodName } from '../../../protocol/methods';
import type { Call, MethodHandler, Services } from '../methods/context';
import { EncodedText } from '../methods/encoded-records';
import { FieldError } from '../methods/fields';
import { failureForm, METHODS } from '../methods/index';
import { replyForm } from '../ops/metrics';
import { COMPRESS_MIN_BYTES, compressReply, GZIP_FIRST, BROTLI_FIRST, preferredEncoding } from './compression';
import { gzipPieces } from './gzip-pieces';
import { UnstorableTextError } from '../store/stored-text';
import { requestCookies, requestIsHttps, setCookieHeader } from './cookies';
import { HttpError } from './errors';
import { isFormContentType, readForm } from './form';
import { checkOrigin, clientAddress, writeCorsHeaders } from './origin';

/**
 * Encoded once at load, since every reply made of encoded records is sent between these same two
 * buffers.
 */
const ENVELOPE_START_BYTES = Buffer.from(ENVELOPE_START);
const ENVELOPE_END_BYTES = Buffer.from(ENVELOPE_END);

/** Enough for every method whose fields are all short texts, in any script, percent-encoded. */
export const SHORT_FORM_LIMIT_BYTES = 64 * 1024;

const CARRIES_PHOTO = (name: MethodName) => (METHOD_FIELDS[name] as readonly string[]).includes('Photo');

/** Checks the caller's origin and sets the CORS headers; null once a preflight has been answered. */
function answerOrigin(req: IncomingMessage, res: ServerResponse, services: Services): { crossSite: boolean } | null {
  const origin = checkOrigin(req, services.config.allowedOrigins);
  if (!origin.allowed) throw new HttpError(403, 'Cross-Site Request Refused');
  if (origin.corsOrigin) writeCorsHeaders(res, origin.corsOrigin);
  if (req.method !== 'OPTIONS') return { crossSite: origin.corsOrigin !== null };
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return null;
}

/** The decoded call with its caller, and the Set-Cookie headers its method asks for. */
async function readCall(
  req: IncomingMessage,
  name: MethodName,
  services: Services,
  crossSite: boolean,
): Promise<{ call: Call<MethodName>; setCookies: string[] }> {
  if (req.method !== 'POST') throw new HttpError(405, 'Method Not Allowed', { Allow: 'POST' });
  if (!isFormContentType(req.headers['content-type'])) throw new HttpError(415, 'Unsupported Media Type');
  const cookieContext = { https: requestIsHttps(req, services.config.trustProxy), crossSite };
  const cookies = requestCookies(req, cookieContext);
  // A photo's body is large; only a signed-in caller may make the service read that much.
  const sessionUserId = await services.sessions.userOf(cookies);
  const { bodyLimitBytes } = services.config;
  const limit =
    CARRIES_PHOTO(name) && sessionUserId !== null ? bodyLimitBytes : Math.min(bodyLimitBytes, SHORT_FORM_LIMIT_BYTES);
  const fields = await readForm(req, limit);
  const setCookies: string[] = [];
  // Methods, not arrow functions: run through tsx (in development), an arrow function made per call
  // is given its name each time, which costs more than what it does.
  const call: Call<MethodName> = {
    method: name,
    field(field: string) {
      return fields.get(field);
    },
    sessionUserId,
    cookies,
    clientAddress: clientAddress(req, services.config.trustProxy),
    host: req.headers.host,
    setCookie({ name: cookie, value, maxAgeSeconds }) {
      setCookies.push(setCookieHeader(cookie, value, maxAgeSeconds, cookieContext));
    },
  };
  return { call, setCookies };
}

/** The method's answer; a field it cannot read, or a text the store cannot keep, is its failure form. */
async function answerCall(call: Call<MethodName>, services: Services, setCookies: string[]) {
  try {
    return await (METHODS[call.method] as MethodHandler<MethodName>)(call, services);
  } catch (error) {
    if (!(error instanceof FieldError || error instanceof UnstorableTextError)) throw error;
    services.logger.info({ method: call.method, reason: error.message }, 'field refused');
    setCookies.length = 0;
    return failureForm(call.method);
  }
}

/** The reply envelope, compressed as the client accepts; records already encoded are not copied. */
async function sendEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  text: string | EncodedText,
  setCookies: readonly string[],
): Promise<void> {
  const parts =
    text instanceof EncodedText
      ? [ENVELOPE_START_BYTES, ...text.parts, ENVELOPE_END_BYTES]
      : [Buffer.from(envelope(text))];
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  // Records keep their compressed form from one reply to the next, which brotli cannot join.
  const pieced = text instanceof EncodedText && text.kept;
  const encoding =
    length >= COMPRESS_MIN_BYTES
      ? preferredEncoding(req.headers['accept-encoding'], pieced ? GZIP_FIRST : BROTLI_FIRST)
      : 'identity';
  const body =
    encoding === 'identity'
      ? parts
      : encoding === 'gzip' && pieced
        ? await gzipPieces(parts)
        : [await compressReply(Buffer.concat(parts, length), encoding)];
  res.writeHead(200, {
    'Content-Type': 'text/xml; charset=utf-8',
    'Content-Length': body.reduce((sum, part) => sum + part.length, 0),
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(encoding !== 'identity' ? { 'Content-Encoding': encoding } : {}),
    ...(setCookies.length > 0 ? { 'Set-Cookie': [...setCookies] } : {}),
  });
  // Corked, the parts leave in one write.
  res.cork();
  for (const part of body.slice(0, -1)) res.write(part);
  res.end(body[body.length - 1]);
  res.uncork();
}

/** POST /webservices/MatchMaking.asmx/<Method>: form fields in, the XML envelope out. */
export async function handleMethod(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  services: Services,
): Promise<void> {
  if (!isMethodName(name)) throw new HttpError(404, 'Unknown Method');
  const origin = answerOrigin(req, res, services);
  if (!origin) return;
  const { call, setCookies } = await readCall(req, name, services, origin.crossSite);
  if (call.sessionUserId !== null) await services.usageLimits.take(name, call.sessionUserId);
  const text = await answerCall(call, services, setCookies);
  services.metrics.countMethodReply(name, text instanceof EncodedText ? 'records' : replyForm(text));
  await sendEnvelope(req, res, text, setCookies);
}
