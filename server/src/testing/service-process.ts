// The real service in a process of its own, as `npm run serve` starts it, and calls to it as the app makes them.
import { spawn, type ChildProcess } from 'node:child_process';
import { SERVICE_PATH, type MethodName } from '../../../protocol/methods';
import { CookieJar, formBody, readReply, type FieldValues, type Reply } from './test-server';

export interface ServiceProcess {
  url: string;
  process: ChildProcess;
}

/** Starts the service with these settings over the environment's; answers once it listens. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1]!, process: child });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/** POSTs a method to a service's address; the jar sends and keeps cookies. */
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
