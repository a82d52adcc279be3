import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError } from '../http/errors';
import { readForm as readFormBody } from '../http/form';
import { JSON_TYPE } from './transports';

// The hub answers with the service's one error type and asks the service's one origin policy.
export { HttpError } from '../http/errors';
export { checkOrigin, writeCorsHeaders } from '../http/origin';

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Refuses an upgrade with a plain HTTP answer on the raw socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason =
    status === 400 ? 'Bad Request' : status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=UTF-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The form body of a POST (empty for other methods), up to `limit` bytes. */
export async function readForm(req: IncomingMessage, limit: number): Promise<ReadonlyMap<string, string>> {
  if (req.method !== 'POST') return new Map();
  try {
    return await readFormBody(req, limit);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    throw new HttpError(
      error.status,
      error.status === 413 ? 'The request body is too large.' : 'The request body cannot be read.',
    );
  }
}
