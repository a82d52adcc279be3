/*
 * Checks how loadConfig turns environment strings into settings, and which values make it throw.
 * Each case passes its own small environment, so whatever it leaves out falls back to a default or
 * counts as missing. The two tables pair a bad environment with a pattern its error message must
 * match.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

/**
 * A new folder on each call, so a secret generated for one case cannot turn up in another.
 */
const dataDir = () => mkdtempSync(join(tmpdir(), 'kwel-config-'));

describe('loadConfig', () => {
  it('uses the defaults and keeps one generated session secret per data folder', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({ port: 8080, demo: false, peopleLimit: 50, allowedOrigins: [] });
    expect(config.sessionSecret.length).toBeGreaterThanOrEqual(32);
    // A second load from the same folder must find the first secret again.
    expect(loadConfig({ DATA_DIR: dir }).sessionSecret).toBe(config.sessionSecret);
  });

  it('reads the scale of the per-user limits, 0 turning them off', () => {
    expect(loadConfig({ DATA_DIR: dataDir() }).rateLimit.methodLimitScale).toBe(1);
    expect(loadConfig({ DATA_DIR: dataDir(), METHOD_LIMIT_SCALE: '0' }).rateLimit.methodLimitScale).toBe(0);
    // Fractions are allowed because UsageLimits rounds after scaling: 5 calls a minute times 2.5
    // is 12.5, which becomes 13.
    expect(loadConfig({ DATA_DIR: dataDir(), METHOD_LIMIT_SCALE: '2.5' }).rateLimit.methodLimitScale).toBe(2.5);
  });

  it('reads the phone app origins', () => {
    // The space after the comma is dropped, and an origin with a scheme other than http is kept as
    // written.
    expect(
      loadConfig({ DATA_DIR: dataDir(), ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost' }).allowedOrigins,
    ).toEqual(['https://localhost', 'capacitor://localhost']);
  });

  // The rows also fix which problem is reported first: SMTP_URL alone lacks both a sender and a
  // link address, and the error must name MAIL_FROM. The last row shows that PUBLIC_URL is checked
  // even when no mail server is set.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an address that is not smtp', { SMTP_URL: 'http://mail.example.com' }, /SMTP_URL must be/],
    ['no sender', { SMTP_URL: 'smtp://mail.example.com' }, /SMTP_URL needs MAIL_FROM/],
    ['a sender that is no address', { MAIL_FROM: 'Kwel' }, /MAIL_FROM must be/],
    ['no address for the links', { SMTP_URL: 'smtp://m.example.com', MAIL_FROM: 'k@example.com' }, /PUBLIC_URL/],
    ['a link address that is not http', { PUBLIC_URL: 'ftp://kwel.example.com' }, /PUBLIC_URL must be/],
  ])('checks the mail settings: %s', (_, env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });

  it('takes the mail settings, and in demo mode the links go to the service itself', () => {
    const mail = { SMTP_URL: 'smtps://u:p@mail.example.com', MAIL_FROM: 'Kwel <no-reply@example.com>' };
    // The trailing slash of PUBLIC_URL is removed.
    expect(loadConfig({ DATA_DIR: dataDir(), ...mail, PUBLIC_URL: 'https://kwel.example.com/' }).mail).toEqual({
      smtpUrl: mail.SMTP_URL,
      from: mail.MAIL_FROM,
      publicUrl: 'https://kwel.example.com',
    });
    // Outside demo mode the same settings without PUBLIC_URL are refused; here it stays undefined,
    // and the server falls back to its own address.
    expect(loadConfig({ DATA_DIR: dataDir(), ...mail, KWEL_DEMO: '1' }).mail.publicUrl).toBeUndefined();
  });

  // FACEBOOK_APP_ID is the odd row: its value is accepted, but the error must name the secret that
  // has to accompany it.
  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PEOPLE_LIMIT', '0', /PEOPLE_LIMIT/],
    ['DEMO_LAT', '95', /DEMO_LAT/],
    ['KWEL_DEMO', 'yes', /KWEL_DEMO/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['SESSION_SECRET', 'short', /SESSION_SECRET/],
    ['ALLOWED_ORIGINS', 'not an origin', /ALLOWED_ORIGINS/],
    ['FACEBOOK_APP_ID', '123', /FACEBOOK_APP_SECRET/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['METHOD_LIMIT_SCALE', '-1', /METHOD_LIMIT_SCALE/],
    ['METHOD_LIMIT_SCALE', 'off', /METHOD_LIMIT_SCALE/],
    ['RATE_LIMIT_REGISTRATIONS_PER_CLIENT', '0', /RATE_LIMIT_REGISTRATIONS_PER_CLIENT/],
  ])('names the bad setting %s', (name, value, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), [name]: value })).toThrow(message);
  });
});
