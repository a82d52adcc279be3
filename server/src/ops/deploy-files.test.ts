// The deployment files as an operator uses them: the systemd unit passes systemd's own checks, the
// container's health check asks the port it is given, and nginx with TLS in front signs people in with
// the service's secure cookies.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { freePort } from '../testing/free-port';
import { startNginx } from '../testing/nginx';
import { formBody, signedInUser, startTestServer } from '../testing/test-server';

/**
 * Three levels up from server/src/ops is the folder that holds server, so the deploy folder beside
 * it is found whatever directory the tests start in.
 */
const DEPLOY = resolve(import.meta.dirname, '../../../deploy');
/**
 * The systemd and nginx tests both write here under different file names, and the folder goes away
 * once the last test has ended.
 */
const folder = mkdtempSync(join(tmpdir(), 'kwel-deploy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A tool that cannot be started throws here, so a machine without systemd fails the test instead
 * of passing it. A non-zero exit is no error at this point: it comes back in status for the caller
 * to judge.
 */
function systemdAnalyze(args: string[]) {
  const run = spawnSync('systemd-analyze', args, { encoding: 'utf8' });
  if (run.error) throw new Error(`systemd-analyze is needed (apt-get install systemd): ${run.error.message}`);
  return run;
}

describe('the systemd unit', () => {
  it('passes systemd-analyze verify and its sandbox rates at most 3.0', () => {
    // This machine's node stands where the unit expects /usr/bin/node, which verify looks for.
    const unit = join(folder, 'kwel.service');
    // Only the first match is replaced, and the space after the path keeps a longer path from
    // matching. The copy has to be called kwel.service, because the exposure line looked for below
    // carries that name.
    writeFileSync(
      unit,
      readFileSync(join(DEPLOY, 'systemd/kwel.service'), 'utf8').replace('/usr/bin/node ', `${process.execPath} `),
    );
    const verify = systemdAnalyze(['verify', unit]);
    // Comparing both at once puts systemd's own message into a failure, and a warning on stderr
    // fails the test even when the status is 0.
    expect([verify.status, verify.stderr]).toEqual([0, '']);
    // Offline, the unit file itself is rated, so the service need not be installed or running.
    const security = systemdAnalyze(['security', '--offline=true', unit]);
    const exposure = /Overall exposure level for kwel\.service: (\d+\.\d)/.exec(security.stdout);
    expect(exposure, security.stdout + security.stderr).not.toBeNull();
    // A lower exposure means a tighter sandbox: 2.9 and 3.0 pass, 3.1 fails.
    expect(Number(exposure![1])).toBeLessThanOrEqual(3.0);
  });
});

describe("the container's health check", () => {
  it('asks /readyz on the port the container is configured with', async () => {
    const dockerfile = readFileSync(join(DEPLOY, 'Dockerfile'), 'utf8');
    // Only the JSON array form of CMD matches, on the same line as HEALTHCHECK; a shell command or
    // a continued line gives null.
    const line = /^HEALTHCHECK .*CMD (\[.*\])$/m.exec(dockerfile);
    expect(line).not.toBeNull();
    const [command, ...args] = JSON.parse(line![1]!) as string[];
    // The check runs below with this process's own node in place of the command, which stands for
    // the container's check only if the command is node.
    expect(command).toBe('node');
    const test = await startTestServer();
    try {
      // Not spawnSync: the service answering it runs in this process.
      const check = (port: number) =>
        new Promise<number | null>((done) =>
          spawn(process.execPath, args, { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' }).once(
            'exit',
            done,
          ),
        );
      // The same arguments run twice with only PORT changed, so a port fixed in the Dockerfile
      // would fail one of the two. A check ended by a signal gives null, which matches neither
      // status.
      expect(await check(test.server.port)).toBe(0);
      expect(await check(await freePort())).toBe(1);
    } finally {
      await test.stop();
    }
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe('nginx with TLS in front', () => {
  it('redirects http to https, and signs in over https with __Host- cookies, HSTS and its request id', async () => {
    const certificate = join(folder, 'cert.pem');
    const key = join(folder, 'key.pem');
    // Node checks the host name against the alternative names, hence the DNS entry for localhost.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        certificate,
      ],
      { stdio: 'ignore' },
    );
    // The certificate signed itself, so it serves as its own authority, and the requests below
    // verify TLS without turning the check off.
    const ca = readFileSync(certificate);
    // The service must believe what nginx says about the scheme, or it would see plain http and
    // set cookies without Secure.
    const test = await startTestServer({ TRUST_PROXY: '1' });
    const [httpsPort, redirectPort] = [await freePort(), await freePort()];
    const nginx = await startNginx([test.server.port], httpsPort, { tls: { certificate, key, redirectPort } });
    try {
      const user = await signedInUser(test);
      // Uses node's https request because it takes the authority as an option. The promise
      // resolves when the body has ended; a refused connection or a certificate that does not
      // verify rejects it.
      const ask = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
        new Promise<Answer>((done, fail) => {
          const sent = request(`${nginx.url}${path}`, { method, ca, headers }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
          });
          sent.once('error', fail);
          sent.end(body);
        });

      const plain = await new Promise<Answer>((done, fail) =>
        plainRequest(`http://localhost:${redirectPort}/index.html?x=1`, (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          done({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
        })
          .once('error', fail)
          .end(),
      );
      // The redirect keeps path and query and names the https port, which here is not the default
      // one.
      expect([plain.status, plain.headers.location]).toEqual([301, `https://localhost:${httpsPort}/index.html?x=1`]);

      const login = await ask(
        'POST',
        `${SERVICE_PATH}LoginProcess`,
        formBody('LoginProcess', { EmailID: user.email, Password: user.password, RememberMe: 1 }),
        { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Request-Id': 'chosen-by-the-client' },
      );
      expect(login.status).toBe(200);
      expect(login.body).toContain(user.email);
      const cookies = [login.headers['set-cookie'] ?? []].flat();
      // Without this, a reply with no cookies would pass the loop below unchecked.
      expect(cookies.length).toBeGreaterThan(0);
      // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain.
      for (const cookie of cookies) expect(cookie).toMatch(/^__Host-[^=]+=.*; Path=\/; HttpOnly; Secure; SameSite=Lax/);
      // Seven digits are at least 1000000 seconds, about eleven and a half days.
      expect(login.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      // nginx's own id for the request reached the service, not the one the client made up.
      expect(login.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);

      // The session cookie, sent back over https, signs the user's next call in.
      const session = cookies.map((cookie) => cookie.split(';')[0]).join('; ');
      const profile = await ask(
        'POST',
        `${SERVICE_PATH}LoadProfile`,
        formBody('LoadProfile', { UserID: user.userId }),
        { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: session },
      );
      expect([profile.status, profile.body]).toEqual([200, expect.stringContaining(user.email)]);
    } finally {
      // The proxy stops before the service it passes requests to.
      await nginx.stop();
      await test.stop();
    }
  });
});
