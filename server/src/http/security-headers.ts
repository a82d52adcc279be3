import type { ServerResponse } from 'node:http';

export interface SecurityHeaderOptions {
  /** Facebook's SDK is loaded only when the service has a Facebook app. */
  facebook: boolean;
}

// Pictures of Facebook users come from the Graph host, which redirects to Facebook's content hosts.
const FACEBOOK_PICTURES = ['https://graph.facebook.com', 'https://*.fbcdn.net', 'https://*.fbsbx.com'];
const FACEBOOK_SDK = ['https://connect.facebook.net'];
const FACEBOOK_FRAMES = ['https://www.facebook.com', 'https://web.facebook.com'];

/** The app's Content-Security-Policy: its own scripts and styles only, nothing inline, never framed. */
export function contentSecurityPolicy(options: SecurityHeaderOptions): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(options.facebook ? FACEBOOK_SDK : [])],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...FACEBOOK_PICTURES],
    'connect-src': ["'self'", ...(options.facebook ? ['https://graph.facebook.com'] : [])],
    'frame-src': options.facebook ? FACEBOOK_FRAMES : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

// The app asks for a position and takes photos; no page of ours, nor any frame in it, gets anything else.
const OWN_FEATURES = ['camera', 'geolocation'];
const NOBODY_S_FEATURES = [
  'accelerometer',
  'autoplay',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];
export const PERMISSIONS_POLICY = [
  ...OWN_FEATURES.map((feature) => `${feature}=(self)`),
  ...NOBODY_S_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

/**
 * Our pages share no window with another site's. Facebook's sign-in answers through the popup's
 * opener, so with a Facebook app the popups it opens keep theirs.
 */
export const openerPolicy = (options: SecurityHeaderOptions) =>
  options.facebook ? 'same-origin-allow-popups' : 'same-origin';

/** Sets the headers every reply carries; a handler may still replace the policy for its own page. */
export function securityHeaders(options: SecurityHeaderOptions): (res: ServerResponse, https: boolean) => void {
  const policy = contentSecurityPolicy(options);
  const opener = openerPolicy(options);
  return (res, https) => {
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    res.setHeader('Cross-Origin-Opener-Policy', opener);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    // Only over HTTPS: a browser ignores it over http, and sending it there would promise what we cannot keep.
    if (https) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  };
}
