import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../../server/src/testing/server-build';

export interface BuiltService {
  url: string;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The command line `npm start` runs once its build is done. */
export function startScriptAfterBuild(): string {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [build, rest] = scripts.start!.split(' && ');
  if (build !== 'npm run build' || !rest)
    throw new Error(`npm start no longer reads "npm run build && …": ${scripts.start}`);
  return rest;
}

/**
 * The compiled service (built afresh here, with the app from dist/) run by a shell command line, on its
 * own free port and data folder; resolves once it prints its address.
 */
export async function startBuiltService(commandLine: string, env: Record<string, string> = {}): Promise<BuiltService> {
  buildService();
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-e2e-built-'));
  const child: ChildProcess = spawn('sh', ['-c', commandLine], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: 'dist',
      LOG_LEVEL: 'warn',
      DEMO_PEOPLE: '20',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`the service stopped at start: ${output}`)));
  });
  return {
    url,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
