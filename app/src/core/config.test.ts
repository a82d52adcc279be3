/*
 * Checks how resolveConfig fills in what config.json leaves out and which values it refuses with a
 * ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, resolveConfig } from './config';

describe('configuration', () => {
  it('defaults the service address to the page origin', () => {
    const config = resolveConfig('http://localhost:8080', undefined);
    expect(config.baseurl).toBe('http://localhost:8080/webservices/MatchMaking.asmx/');
    expect(config.hubUrl).toBe('http://localhost:8080/signalr');
  });

  it('takes a deployment address from config.json', () => {
    // Only baseurl is given, so the hub address is built from its origin, without its path, and
    // not from the page's origin.
    const config = resolveConfig('https://localhost', {
      baseurl: 'https://api.kwel.app/webservices/MatchMaking.asmx/',
    });
    expect(config.baseurl).toBe('https://api.kwel.app/webservices/MatchMaking.asmx/');
    expect(config.hubUrl).toBe('https://api.kwel.app/signalr');
  });

  it.each([
    ['webservices/MatchMaking.asmx/', /absolute/],
    ['https://api.kwel.app/webservices/MatchMaking.asmx', /end in "\/"/],
    ['ftp://api.kwel.app/', /http or https/],
  ])('refuses the address %j', (baseurl, message) => {
    // Each row trips a different check: URL parsing, the closing slash, then the protocol. The ftp
    // address ends in a slash, so only its protocol can fail.
    expect(() => resolveConfig('https://localhost', { baseurl })).toThrow(ConfigError);
    expect(() => resolveConfig('https://localhost', { baseurl })).toThrow(message);
  });

  it('refuses a config file that is not one object', () => {
    expect(() => resolveConfig('https://localhost', [])).toThrow(ConfigError);
    // Only undefined and null fall back to the default; a number is refused.
    expect(() => resolveConfig('https://localhost', { baseurl: 5 })).toThrow(/must be a text/);
  });
});
