import { execFileSync } from 'node:child_process';

/** A port nobody listens on right now (asked of the system in a child, since config loading is synchronous). */
export function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}
