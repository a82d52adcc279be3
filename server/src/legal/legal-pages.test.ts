/*
 * Checks the two legal pages over HTTP against two running servers, one with the default settings
 * and one whose settings name pages elsewhere. The first shows the shipped text and then a file
 * written into its data directory while it runs; the second has to redirect. The remaining cases
 * cover unknown paths, refused methods and addresses that loadConfig must reject.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Each row gives the path, the page title, the file that replaces the text, the setting that
 * replaces the page, and the first heading of the shipped text.
 */
const PAGES = [
  ['/legal/privacy-policy', 'Privacy policy', 'privacy-policy.txt', 'PRIVACY_POLICY_URL', 'What Kwel keeps'],
  ['/legal/terms-of-use', 'Terms of use', 'terms-of-use.txt', 'TERMS_OF_USE_URL', 'Who may use Kwel'],
] as const;

describe('the privacy policy and the terms of use', () => {
  let plain: TestServer;
  let replaced: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    replaced = await startTestServer({
      PRIVACY_POLICY_URL: 'https://legal.example.com/kwel/privacy',
      TERMS_OF_USE_URL: 'https://legal.example.com/kwel/terms',
    });
  });
  afterAll(async () => {
    await plain.stop();
    await replaced.stop();
  });

  it.each(PAGES)(
    '%s answers the shipped text to anyone, then the deployer’s file as soon as it is there',
    async (path, title, file, _setting, shippedHeading) => {
      // The shipped text has to be fetched before the file is written below, since the file stays
      // in the data directory afterwards.
      const shipped = await fetch(plain.url + path);
      expect(shipped.status).toBe(200);
      expect(shipped.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await shipped.text();
      expect(page).toContain(`<h1>${title}</h1>`);
      expect(page).toContain(`<h2>${shippedHeading}</h2>`);

      writeFileSync(join(plain.dataDir, file), 'Our rules:\nBe <b>kind</b> & fair.\n\nSecond paragraph.');
      const own = await (await fetch(plain.url + path)).text();
      expect(own).toContain('<h2>Our rules</h2><p>Be &lt;b&gt;kind&lt;/b&gt; &amp; fair.</p><p>Second paragraph.</p>');
      expect(own).not.toContain(shippedHeading);
    },
  );

  it.each(PAGES)('%s sends people to the deployer’s address when one is set', async (path, _title, _file, setting) => {
    // Without manual redirects fetch would follow the Location to a host outside the test.
    const response = await fetch(replaced.url + path, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(
      replaced.config[setting === 'PRIVACY_POLICY_URL' ? 'privacyPolicyUrl' : 'termsOfUseUrl'],
    );
  });

  it.each([
    ['/legal/other', 'GET', 404],
    ['/legal/privacy-policy', 'POST', 405],
    ['/legal/legal.css', 'GET', 200],
  ])('%s by %s answers %d', async (path, method, status) => {
    expect((await fetch(plain.url + path, { method })).status).toBe(status);
  });

  it.each(['legal.example.com/terms', 'javascript:alert(1)', 'ftp://example.com/terms'])(
    'refuses to start with the address %j',
    (address) => {
      // One address has no scheme, the other two have a scheme other than http or https.
      expect(() => loadConfig({ DATA_DIR: plain.dataDir, TERMS_OF_USE_URL: address })).toThrow(ConfigError);
    },
  );
});
