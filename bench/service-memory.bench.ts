// Resident memory of the service as production runs it (compiled, one `node` process) against the
// same service run through tsx from source (the tsx launcher and its node child), in the same run:
// each started on a fresh SQLite file, a few calls made, then its whole process tree measured.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SETTLE_MS = 3000;

/** The kB of VmRSS of a process and all its descendants. */
function treeRssKb(pid: number): { kb: number; processes: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  let processes = 0;
  const visit = (id: number) => {
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      kb += Number(rss?.[1] ?? 0);
      processes += 1;
    } catch {
      return;
    }
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return { kb, processes };
}

async function measure(command: string, args: string[]): Promise<{ kb: number; processes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-bench-memory-'));
  const child: ChildProcess = spawn(command, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', KWEL_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /listening on (\S+)/.exec(seen);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
    });
    for (let i = 0; i < 20; i++) await (await fetch(`${url}/readyz`)).text();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treeRssKb(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const tsx = await measure(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts']);
  const compiled = await measure(process.execPath, ['build/server/main.js']);
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  console.log(`tsx from source:  ${mb(tsx.kb)} MB resident in ${tsx.processes} processes (baseline)`);
  console.log(`compiled (node):  ${mb(compiled.kb)} MB resident in ${compiled.processes} process`);
  console.log(`ratio compiled/tsx: ${(compiled.kb / tsx.kb).toFixed(2)}`);
}
