import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface RateLimitConfig {
  /** Failed sign-ins and refused registrations one client address may make in a window. */
  perClient: number;
  /** Wrong passwords for one e-mail address in a window (from each known device apart). */
  perAddress: number;
  /** Registrations one client address may make in a window. */
  registrationsPerClient: number;
  windowMs: number;
  /** Multiplies every per-user method limit; 0 turns them off. */
  methodLimitScale: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** redis:// address shared by several service processes; unset for one process alone. */
  redisUrl: string | undefined;
  demo: boolean;
  allowedOrigins: readonly string[];
  sessionSecret: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  /** Base address of Facebook's Graph API; a setting so tests can point it at a fake. */
  facebookGraphUrl: string;
  peopleLimit: number;
  demoLat: number;
  demoLong: number;
  /** How many demo people the first start in demo mode creates. */
  demoPeople: number;
  logLevel: string;
  staticDir: string;
  bodyLimitBytes: number;
  rateLimit: RateLimitConfig;
  /** Take the client's address from X-Forwarded-For (only behind a proxy we run). */
  trustProxy: boolean;
  contactDetails: ContactDetails;
  /** Serve /metrics at all. */
  metrics: boolean;
  /** With it, /metrics answers whoever sends it as a bearer token; without it, only this machine. */
  metricsToken: string | undefined;
  /** Hub connections one user may hold at once; a newer one ends the oldest (a crashed phone's). */
  hubConnectionsPerUser: number;
  /** Pages of the deployer's own that replace the privacy policy and the terms of use. */
  privacyPolicyUrl: string | undefined;
  termsOfUseUrl: string | undefined;
  /** SHA-256 fingerprints of the certificates the Android app is signed with, for its verified links. */
  androidCertFingerprints: readonly string[];
  mail: MailConfig;
}

/** How e-mail (the password reset links) goes out. */
export interface MailConfig {
  /** smtp:// or smtps:// address of the mail server; unset, no e-mail goes out (demo mode keeps it in /dev/mailbox). */
  smtpUrl: string | undefined;
  /** The sender, "Kwel <no-reply@example.com>" or a bare address. */
  from: string;
  /** Where people open the app, for the links in e-mail; unset in demo mode, the service's own address. */
  publicUrl: string | undefined;
}

/** Who sees a person's e-mail address and phone number: everyone, people who like each other, nobody. */
export const CONTACT_DETAILS = ['all', 'mutual', 'none'] as const;
export type ContactDetails = (typeof CONTACT_DETAILS)[number];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return value;
}

function decimal(env: Env, name: string, fallback: number, limit: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ConfigError(`${name} must be a number from -${limit} to ${limit} (got "${text}")`);
  }
  return value;
}

/** A factor from 0 to 1000, 1 when unset. */
function scale(env: Env, name: string): number {
  const text = setting(env, name);
  if (text === undefined) return 1;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 1000) {
    throw new ConfigError(`${name} must be a number from 0 (off) to 1000 (got "${text}")`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const text = setting(env, name);
  if (text === undefined || text === '0' || text.toLowerCase() === 'false') return false;
  if (text === '1' || text.toLowerCase() === 'true') return true;
  throw new ConfigError(`${name} must be 1 or 0 (got "${text}")`);
}

function origins(env: Env, name: string): string[] {
  const text = setting(env, name);
  if (text === undefined) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new ConfigError(`${name}: "${part}" is not an origin such as https://localhost`);
      }
      // "localhost:8100" parses as the scheme "localhost:" with the path "8100".
      if (!part.includes('://') || url.host === '') {
        throw new ConfigError(`${name}: "${part}" has no scheme; write the whole origin, such as https://${part}`);
      }
      // capacitor://localhost has no standard origin in WHATWG URL terms, so build it by hand.
      const origin = `${url.protocol}//${url.host}`;
      if (url.pathname !== '/' && url.pathname !== '') throw new ConfigError(`${name}: "${part}" must not have a path`);
      return origin;
    });
}

/** The session secret from the setting, or one generated once and kept beside the database. */
function sessionSecret(env: Env, dataDir: string): string {
  const given = setting(env, 'SESSION_SECRET');
  if (given !== undefined) {
    if (given.length < 32) throw new ConfigError('SESSION_SECRET must be at least 32 characters long');
    return given;
  }
  const file = join(dataDir, 'session-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function metricsToken(env: Env): string | undefined {
  const token = setting(env, 'METRICS_TOKEN');
  if (token !== undefined && token.length < 16)
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters long');
  return token;
}

/** The database and the generated secret are written there: find out now, not at the first write. */
function checkWritable(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? 'is not writable' : 'cannot be written';
    throw new ConfigError(`DATA_DIR "${dataDir}" ${why} (${code ?? (error as Error).message})`);
  }
}

function pageAddress(env: Env, name: string): string | undefined {
  const value = setting(env, name);
  if (value === undefined) return undefined;
  if (!/^https?:\/\/[^/]/.test(value) || !URL.canParse(value)) {
    throw new ConfigError(`${name} must be an absolute http or https address (got "${value}")`);
  }
  return value;
}

function certFingerprints(env: Env, name: string): string[] {
  const parts = (setting(env, name) ?? '').split(',').map((part) => part.trim().toUpperCase());
  const fingerprints = parts.filter(Boolean);
  const bad = fingerprints.find((part) => !/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(part));
  if (bad) throw new ConfigError(`${name}: "${bad}" is not a SHA-256 fingerprint such as 14:6D:E9:...`);
  return fingerprints;
}

function contactDetails(env: Env): ContactDetails {
  const text = setting(env, 'CONTACT_DETAILS') ?? 'all';
  const value = CONTACT_DETAILS.find((choice) => choice === text);
  if (!value) throw new ConfigError(`CONTACT_DETAILS must be one of ${CONTACT_DETAILS.join(', ')} (got "${text}")`);
  return value;
}

const MAIL_FROM_FORM = /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

/** The mail settings; a link in a message never takes its address from a request, only from PUBLIC_URL. */
function mail(env: Env, demo: boolean): MailConfig {
  const smtpUrl = setting(env, 'SMTP_URL');
  if (smtpUrl !== undefined && (!/^smtps?:\/\/[^/]/.test(smtpUrl) || !URL.canParse(smtpUrl))) {
    throw new ConfigError('SMTP_URL must be an address such as smtp://user:password@mail.example.com:587');
  }
  const from = setting(env, 'MAIL_FROM');
  if (from !== undefined && !MAIL_FROM_FORM.test(from)) {
    throw new ConfigError(`MAIL_FROM must be an address such as "Kwel <no-reply@example.com>" (got "${from}")`);
  }
  if (smtpUrl !== undefined && from === undefined) throw new ConfigError('SMTP_URL needs MAIL_FROM, the sender');
  const publicUrl = setting(env, 'PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && (!/^https?:\/\//.test(publicUrl) || !URL.canParse(publicUrl))) {
    throw new ConfigError(`PUBLIC_URL must be an http or https address (got "${publicUrl}")`);
  }
  if (smtpUrl !== undefined && publicUrl === undefined && !demo) {
    throw new ConfigError('SMTP_URL needs PUBLIC_URL, the address people open Kwel at, for the links it mails');
  }
  return { smtpUrl, from: from ?? 'Kwel <no-reply@kwel.invalid>', publicUrl };
}

/** Where the service keeps its data: the SQLite file's folder, or PostgreSQL (and Redis) when named. */
function storageSettings(env: Env): Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'redisUrl'> {
  const dataDir = resolve(setting(env, 'DATA_DIR') ?? './data');
  const databaseUrl = setting(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (leave it unset for the SQLite file)');
  }
  // Never echoed: the address carries the password.
  if (databaseUrl !== undefined && !URL.canParse(databaseUrl)) {
    throw new ConfigError('DATABASE_URL is not a well-formed address, such as postgres://user:password@host:5432/kwel');
  }
  const redisUrl = setting(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL must start with redis:// or rediss:// (leave it unset for one process)');
  }
  if (redisUrl !== undefined && databaseUrl === undefined) {
    throw new ConfigError('REDIS_URL needs DATABASE_URL: several processes share PostgreSQL, not the SQLite file');
  }
  try {
    // Only the service's own user may look inside: it holds the database and the session secret.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ConfigError(`DATA_DIR "${dataDir}" cannot be created: ${(error as Error).message}`);
  }
  checkWritable(dataDir);
  return { dataDir, databaseUrl, redisUrl };
}

function facebookSettings(env: Env): Pick<ServerConfig, 'facebookAppId' | 'facebookAppSecret' | 'facebookGraphUrl'> {
  const facebookAppId = setting(env, 'FACEBOOK_APP_ID');
  const facebookAppSecret = setting(env, 'FACEBOOK_APP_SECRET');
  if ((facebookAppId === undefined) !== (facebookAppSecret === undefined)) {
    throw new ConfigError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }
  const graph = setting(env, 'FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com';
  if (!URL.canParse(graph)) throw new ConfigError(`FACEBOOK_GRAPH_URL must be an absolute address (got "${graph}")`);
  return { facebookAppId, facebookAppSecret, facebookGraphUrl: graph.replace(/\/+$/, '') };
}

function rateLimitSettings(env: Env): RateLimitConfig {
  return {
    perClient: integer(env, 'RATE_LIMIT_PER_CLIENT', 60, 1, 1_000_000),
    perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
    registrationsPerClient: integer(env, 'RATE_LIMIT_REGISTRATIONS_PER_CLIENT', 100, 1, 1_000_000),
    windowMs: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1, 86400) * 1000,
    methodLimitScale: scale(env, 'METHOD_LIMIT_SCALE'),
  };
}

function demoSettings(env: Env): Pick<ServerConfig, 'demo' | 'demoLat' | 'demoLong' | 'demoPeople'> {
  return {
    demo: flag(env, 'KWEL_DEMO'),
    demoLat: decimal(env, 'DEMO_LAT', 52.3676, 90),
    demoLong: decimal(env, 'DEMO_LONG', 4.9041, 180),
    demoPeople: integer(env, 'DEMO_PEOPLE', 300, 0, 100000),
  };
}

function logLevelSetting(env: Env): string {
  const logLevel = setting(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return logLevel;
}

/** Reads and checks every setting; throws a ConfigError that names the bad setting. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const storage = storageSettings(env);
  const logLevel = logLevelSetting(env);
  const facebook = facebookSettings(env);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    ...storage,
    ...demoSettings(env),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    sessionSecret: sessionSecret(env, storage.dataDir),
    ...facebook,
    peopleLimit: integer(env, 'PEOPLE_LIMIT', 50, 1, 1000),
    logLevel,
    staticDir: resolve(setting(env, 'STATIC_DIR') ?? './dist'),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 8 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    rateLimit: rateLimitSettings(env),
    trustProxy: flag(env, 'TRUST_PROXY'),
    contactDetails: contactDetails(env),
    metrics: setting(env, 'METRICS') === undefined || flag(env, 'METRICS'),
    metricsToken: metricsToken(env),
    privacyPolicyUrl: pageAddress(env, 'PRIVACY_POLICY_URL'),
    termsOfUseUrl: pageAddress(env, 'TERMS_OF_USE_URL'),
    androidCertFingerprints: certFingerprints(env, 'ANDROID_CERT_SHA256'),
    mail: mail(env, flag(env, 'KWEL_DEMO')),
    hubConnectionsPerUser: integer(env, 'HUB_CONNECTIONS_PER_USER', 5, 1, 100),
  };
}

/**
 * A STATIC_DIR that is named must hold a built app: a deployment that points it at the wrong folder
 * would otherwise answer every page with "not built". Left unset (development), the service waits
 * for `npm run build` instead.
 */
export function checkStaticDir(env: Env, config: Pick<ServerConfig, 'staticDir'>): void {
  if (setting(env, 'STATIC_DIR') === undefined) return;
  const index = join(config.staticDir, 'index.html');
  let isFile = false;
  try {
    isFile = statSync(index).isFile();
  } catch {
    // Missing or unreadable: told below.
  }
  if (!isFile) {
    throw new ConfigError(
      `STATIC_DIR "${config.staticDir}" holds no index.html: point it at the built app (npm run build makes dist/)`,
    );
  }
}

/** The settings for a command: a bad setting goes to `refuse` with its one-line message. */
export function loadConfigOr(refuse: (message: string) => never, env: Env = process.env): ServerConfig {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) refuse(error.message);
    throw error;
  }
}
