import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

const dataDir = () => mkdtempSync(join(tmpdir(), 'kwel-config-'));

describe('loadConfig', () => {
  it('uses the defaults and keeps one generated session secret per data folder', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({ port: 8080, demo: false, peopleLimit: 50, allowedOrigins: [] });
    expect(config.sessionSecret.length).toBeGreaterThanOrEqual(32);
    expect(loadConfig({ DATA_DIR: dir }).sessionSecret).toBe(config.sessionSecret);
  });

  it('reads the phone app origins', () => {
    expect(
      loadConfig({ DATA_DIR: dataDir(), ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost' }).allowedOrigins,
    ).toEqual(['https://localhost', 'capacitor://localhost']);
  });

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
  ])('names the bad setting %s', (name, value, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), [name]: value })).toThrow(message);
  });
});
