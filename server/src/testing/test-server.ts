import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSetCookie } from 'cookie';
import pino, { type Logger } from 'pino';
import { METHOD_FIELDS, SERVICE_PATH, type FieldName, type MethodName } from '../../../protocol/methods';
import { startServer, type RunningServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { dropTestDatabase, testDatabaseUrl } from './postgres';
import type { TestClock } from './test-clock';

/** Cookies as a browser would keep them for one site, without the attribute checks. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  store(response: Response): void {
    for (const header of response.headers.getSetCookie()) {
      const cookie = parseSetCookie(header);
      if (cookie.maxAge !== undefined && cookie.maxAge <= 0) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value ?? '');
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  delete(name: string): void {
    this.cookies.delete(name);
  }

  copy(): CookieJar {
    const jar = new CookieJar();
    for (const [name, value] of this.cookies) jar.cookies.set(name, value);
    return jar;
  }
}

export type FieldValues<M extends MethodName> = { [K in FieldName<M>]?: string | number };

/** The body exactly as the app builds it: every field of the method, in order, absent ones empty. */
export function formBody<M extends MethodName>(method: M, fields: FieldValues<M>): string {
  const params = new URLSearchParams();
  for (const name of METHOD_FIELDS[method] as readonly FieldName<M>[]) {
    const value = fields[name];
    params.append(name, value === undefined ? '' : String(value));
  }
  return params.toString();
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of the reply envelope's string element. */
export function envelopeText(xml: string): string {
  const match =
    /^<\?xml version="1\.0" encoding="utf-8"\?><string xmlns="http:\/\/tempuri\.org\/">([\s\S]*)<\/string>$/.exec(xml);
  if (!match) throw new Error(`not a reply envelope: ${xml.slice(0, 200)}`);
  return match[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
}

export interface Reply {
  status: number;
  reason: string;
  raw: string;
  /** The envelope's text; empty for an error status. */
  text: string;
  json: unknown;
  /** Retry-After, for the refusals that name a wait. */
  retryAfter: string | null;
}

export interface TestServer {
  url: string;
  server: RunningServer;
  config: ServerConfig;
  dataDir: string;
  /** POSTs a method as the app does; the jar sends and keeps cookies. */
  call<M extends MethodName>(
    method: M,
    fields: FieldValues<M>,
    jar?: CookieJar,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** POSTs a raw body to a method path. */
  post(
    path: string,
    body: string | Uint8Array<ArrayBuffer>,
    headers?: Record<string, string>,
    jar?: CookieJar,
  ): Promise<Reply>;
  stop(): Promise<void>;
}

export async function readReply(response: Response): Promise<Reply> {
  const raw = await response.text();
  const ok = response.status === 200 && (response.headers.get('content-type') ?? '').startsWith('text/xml');
  const text = ok ? envelopeText(raw) : '';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    reason: response.statusText,
    raw,
    text,
    json,
    retryAfter: response.headers.get('retry-after'),
  };
}

/** The real service on an ephemeral port with a temporary data folder. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { logger?: Logger; clock?: TestClock; heldUntilOpen?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-test-'));
  // The same service tests run once more on PostgreSQL, each server on a fresh database.
  const databaseUrl =
    env.DATABASE_URL ?? (process.env.KWEL_TEST_STORE === 'postgres' ? await testDatabaseUrl() : undefined);
  if (databaseUrl) env = { ...env, DATABASE_URL: databaseUrl };
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-dist'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_CLIENT: '10000',
    RATE_LIMIT_PER_ADDRESS: '10000',
    RATE_LIMIT_REGISTRATIONS_PER_CLIENT: '10000',
    // Each test suite works as one user far harder than a person would; the limits' own tests set 1.
    METHOD_LIMIT_SCALE: '100',
    ...env,
  });
  const server = await startServer(config, {
    logger: options.logger ?? pino({ level: env.LOG_LEVEL ?? 'silent' }),
    ...(options.clock ? { clock: options.clock.now } : {}),
    heldUntilOpen: options.heldUntilOpen,
  });
  const post = async (
    path: string,
    body: string | Uint8Array<ArrayBuffer>,
    headers: Record<string, string> = {},
    jar?: CookieJar,
  ) => {
    const cookie = jar?.header();
    const response = await fetch(server.url + path, {
      method: 'POST',
      body,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(cookie ? { Cookie: cookie } : {}),
        ...headers,
      },
      redirect: 'manual',
    });
    jar?.store(response);
    return readReply(response);
  };
  return {
    url: server.url,
    server,
    config,
    dataDir,
    post,
    call: (method, fields, jar, headers) => post(SERVICE_PATH + method, formBody(method, fields), headers, jar),
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && process.env.KWEL_TEST_STORE === 'postgres') await dropTestDatabase(databaseUrl);
    },
  };
}

let userCounter = 0;

export interface TestUser {
  userId: number;
  email: string;
  password: string;
  jar: CookieJar;
}

/** Registers a new user and logs them in at a position; answers their id and cookie jar. */
export async function signedInUser(
  test: TestServer,
  options: { latitude?: number; longitude?: number; firstName?: string; rememberMe?: boolean } = {},
): Promise<TestUser> {
  userCounter += 1;
  const email = `user${userCounter}.${Date.now()}@example.com`;
  const password = `correct horse ${userCounter}`;
  const registered = await test.call('MatchRegistration', {
    FirstName: options.firstName ?? `First${userCounter}`,
    LastName: `Last${userCounter}`,
    Phone: '0612345678',
    EmailID: email,
    Password: password,
    Latitude: 0,
    Longitude: 0,
  });
  if (registered.text !== 'Registation Successfully') throw new Error(`registration failed: ${registered.text}`);
  const jar = new CookieJar();
  const login = await test.call(
    'LoginProcess',
    {
      EmailID: email,
      Password: password,
      Latitude: options.latitude ?? 52.37,
      Longitude: options.longitude ?? 4.9,
      RememberMe: options.rememberMe ? 1 : 0,
    },
    jar,
  );
  const record = (login.json as { UserID: number }[] | undefined)?.[0];
  if (!record) throw new Error(`login failed: ${login.text}`);
  return { userId: record.UserID, email, password, jar };
}
