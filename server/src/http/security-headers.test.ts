/*
 * Checks single directives of the Content-Security-Policy, with and without a Facebook app, by
 * cutting each one's source list out of the finished string.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers';

/**
 * The space after the name keeps `script-src` from matching a longer name. An absent directive
 * gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((entry) => entry.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the Content-Security-Policy', () => {
  it.each([
    ['script-src', false, "'self'"],
    ['script-src', true, "'self' https://connect.facebook.net"],
    ['connect-src', false, "'self'"],
    ['connect-src', true, "'self' https://graph.facebook.com"],
    ['frame-src', false, "'none'"],
    ['frame-src', true, 'https://www.facebook.com https://web.facebook.com'],
    ['style-src', true, "'self'"],
    ['frame-ancestors', true, "'none'"],
  ])('gives %s, with a Facebook app: %s, exactly %s', (name, facebook, sources) => {
    expect(directive(contentSecurityPolicy({ facebook }), name)).toBe(sources);
  });
});
