// One method call to a service the benchmarks started, with its reply's bytes as sent.
import { request, type Agent } from 'node:http';
import { SERVICE_PATH, type MethodName } from '../protocol/methods';
import { formBody, type FieldValues } from '../server/src/testing/test-server';

export const FORM = 'application/x-www-form-urlencoded';

export interface MethodReply {
  status: number;
  text: string;
  bytes: Buffer;
  cookies: string[];
  /** The reply's Content-Encoding, if any. */
  encoding?: string;
}

/** node:http does not undo a Content-Encoding (fetch would), so the bytes are those on the wire. */
export function call<M extends MethodName>(
  base: string,
  method: M,
  fields: FieldValues<M>,
  { cookie = '', encoding = 'identity', agent }: { cookie?: string; encoding?: string; agent?: Agent } = {},
): Promise<MethodReply> {
  const body = formBody(method, fields);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(SERVICE_PATH + method, base),
      { method: 'POST', agent, headers: { 'Content-Type': FORM, Cookie: cookie, 'Accept-Encoding': encoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            text: bytes.toString(),
            bytes,
            cookies: res.headers['set-cookie'] ?? [],
            ...(res.headers['content-encoding'] ? { encoding: res.headers['content-encoding'] } : {}),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The session cookie of a login reply, to send back. */
export const cookieOf = (reply: MethodReply): string => reply.cookies.map((c) => c.split(';')[0]).join('; ');

/** The UserID of a login reply. */
export function userIdOf(reply: MethodReply): number {
  const match = /"UserID":(\d+)/.exec(reply.text);
  if (!match) throw new Error(`the login was refused: ${reply.status} ${reply.text.slice(0, 200)}`);
  return Number(match[1]);
}
