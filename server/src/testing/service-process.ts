// The real service in its own process, as `npm run serve` starts it, for tests that kill or starve it.
import { spawn, type ChildProcess } from 'node:child_process';
import { SERVICE_PATH, type MethodName } from '../../../protocol/methods';
import { formBody, readReply, type CookieJar, type FieldValues, type Reply } from './test-server';

export interface ServiceProcess {
  url: string;
  process: ChildProcess;
  /** What the service wrote to its standard error, for a failing test to show. */
  errors(): string;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', KWEL_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  started.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-8000)));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    started.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    started.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output} ${errors}`)));
  });
  return { url, process: started, errors: () => errors };
}

/** POSTs a method as the app does; the jar sends and keeps cookies. */
export async function callService<M extends MethodName>(
  url: string,
  method: M,
  fields: FieldValues<M>,
  jar?: CookieJar,
): Promise<Reply> {
  const response = await fetch(url + SERVICE_PATH + method, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(jar ? { Cookie: jar.header() } : {}) },
    body: formBody(method, fields),
  });
  jar?.store(response);
  return readReply(response);
}
