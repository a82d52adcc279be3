/*
 * Runs two servers side by side, one given a certificate fingerprint and one without, and fetches
 * the asset links file from both over HTTP. Fingerprints of the wrong form never reach a server
 * here: they go straight to `loadConfig`, which must throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * 32 bytes counting up, "00:01:02" to "1f", in lower case so that the change to upper case shows.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the verified links of the Android app', () => {
  let signed: TestServer;
  let unsigned: TestServer;
  beforeAll(async () => {
    // The spaces around the value must be gone from the served file.
    signed = await startTestServer({ ANDROID_CERT_SHA256: ` ${FINGERPRINT} ` });
    unsigned = await startTestServer();
  });
  afterAll(async () => {
    await signed.stop();
    await unsigned.stop();
  });

  it('names the app and the certificates it is signed with, so Android lets the links open it', async () => {
    const response = await fetch(`${signed.url}/.well-known/assetlinks.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.kwel',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it('has no such file while no certificate is set', async () => {
    expect((await fetch(`${unsigned.url}/.well-known/assetlinks.json`)).status).toBe(404);
  });

  // In turn: two bytes instead of 32, another notation, and one byte too many (33).
  it.each(['AB:CD', 'sha256/abc', `${FINGERPRINT}:00`])('refuses to start with the fingerprint %j', (fingerprint) => {
    expect(() => loadConfig({ DATA_DIR: unsigned.dataDir, ANDROID_CERT_SHA256: fingerprint })).toThrow(ConfigError);
  });
});
