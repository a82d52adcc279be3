// The floor: a bare node:http server in a process of its own that answers every request with the
// bytes of one file and the headers given, nothing else. Given a folder of request and reply pairs
// (request-<n>, reply-<n>), it answers each request body with its own reply, as a service would.
// Prints "listening on URL".
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const [file, headersJson, pairsDir] = process.argv.slice(2);
const body = readFileSync(file!);
const headers = JSON.parse(headersJson ?? '{}') as Record<string, string>;
const replies = new Map<string, Buffer>();
if (pairsDir)
  for (const name of readdirSync(pairsDir).filter((entry) => entry.startsWith('request-')))
    replies.set(readFileSync(join(pairsDir, name), 'utf8'), readFileSync(join(pairsDir, `reply-${name.slice(8)}`)));

const server = createServer((req, res) => {
  let request = '';
  if (replies.size > 0) req.setEncoding('utf8').on('data', (chunk: string) => (request += chunk));
  else req.resume();
  req.on('end', () => {
    const reply = replies.get(request) ?? body;
    res.writeHead(200, { ...headers, 'Content-Length': reply.length });
    res.end(req.method === 'HEAD' ? undefined : reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
