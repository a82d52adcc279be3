// The floor: a bare node:http server in a process of its own that answers every request with
// the bytes of one file and the headers given, nothing else. Prints "listening on URL".
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, headersJson] = process.argv.slice(2);
const body = readFileSync(file!);
const headers = { ...(JSON.parse(headersJson ?? '{}') as Record<string, string>), 'Content-Length': body.length };
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
