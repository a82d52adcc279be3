import type { IncomingMessage, ServerResponse } from 'node:http';
import { envelope } from '../../../protocol/envelope';
import { isMethodName, type MethodName } from '../../../protocol/methods';
import type { Call, MethodHandler, Services } from '../methods/context';
import { FieldError } from '../methods/fields';
import { failureForm, METHODS } from '../methods/index';
import { replyForm } from '../ops/metrics';
import { requestCookies, requestIsHttps } from './cookies';
import { HttpError } from './errors';
import { decodeForm, isFormContentType, readBody } from './form';
import { checkOrigin, clientAddress, corsHeaders } from './origin';

/** POST /webservices/MatchMaking.asmx/<Method>: form fields in, the XML envelope out. */
export async function handleMethod(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  services: Services,
): Promise<void> {
  if (!isMethodName(name)) throw new HttpError(404, 'Unknown Method');
  const origin = checkOrigin(req, services.config.allowedOrigins);
  if (!origin.allowed) throw new HttpError(403, 'Cross-Site Request Refused');
  const cors = origin.corsOrigin ? corsHeaders(origin.corsOrigin) : {};
  for (const [header, value] of Object.entries(cors)) res.setHeader(header, value);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'Method Not Allowed', { Allow: 'POST' });
  if (!isFormContentType(req.headers['content-type'])) throw new HttpError(415, 'Unsupported Media Type');
  const fields = decodeForm(await readBody(req, services.config.bodyLimitBytes));
  const cookieOptions = {
    https: requestIsHttps(req, services.config.trustProxy),
    crossSite: origin.corsOrigin !== null,
  };
  const cookies = requestCookies(req, cookieOptions);
  const setCookies: string[] = [];
  const call: Call<MethodName> = {
    method: name,
    field: (field: string) => fields.get(field),
    sessionUserId: await services.sessions.userOf(cookies),
    cookies,
    cookieOptions,
    clientAddress: clientAddress(req, services.config.trustProxy),
    setCookie: (header) => setCookies.push(header),
  };
  let text: string;
  try {
    text = await (METHODS[name] as MethodHandler<MethodName>)(call, services);
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    services.logger.info({ method: name, reason: error.message }, 'field refused');
    text = failureForm(name);
    setCookies.length = 0;
  }
  services.metrics.methodReplies.inc({ method: name, form: replyForm(text) });
  const body = envelope(text);
  res.writeHead(200, {
    'Content-Type': 'text/xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...(setCookies.length > 0 ? { 'Set-Cookie': setCookies } : {}),
  });
  res.end(body);
}
