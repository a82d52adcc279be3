import type { IncomingMessage, ServerResponse } from 'node:http';
import { devTokenUser, issueDevToken } from '../accounts/facebook';
import type { ServerConfig } from '../config';
import { sendError } from '../http/errors';
import { originAllowed } from '../http/origin';
import type { RouteHandler } from '../http/router';
import { DEMO_FACEBOOK_PEOPLE, demoFacebookPerson, type DemoFacebookPerson } from './facebook-people';
import { DEV_FACEBOOK_PATH } from '../http/api-paths';
import { demoPhotos } from './photos';

// The development sign-in: a stand-in for Facebook's login dialog and Graph API, so
// the whole Facebook flow runs on one machine. Mounted only in demo mode.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/** Text for HTML content and quoted attributes. */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/** The address to send the token back to, when it is ours or a configured origin's; null otherwise. */
function allowedRedirect(req: IncomingMessage, config: ServerConfig, value: string | null): URL | null {
  if (!value) return null;
  const base = `http://${req.headers.host ?? 'localhost'}`;
  let target: URL;
  try {
    target = new URL(value, base);
  } catch {
    // The URL constructor throws on text it can't parse, and callers answer null with a 400.
    return null;
  }
  // The origin is built from scheme and host, so a port that isn't the scheme's default takes part
  // in the comparison. A user name or password in the address isn't part of it and therefore needs
  // the separate test below.
  const allowed = originAllowed(`${target.protocol}//${target.host}`, req.headers.host, config.allowedOrigins);
  return allowed && target.username === '' && target.password === '' ? target : null;
}

const CONSENT_CSS = `body{font-family:system-ui,sans-serif;margin:1.5em;max-width:30em}ul{list-style:none;padding:0}
button{display:flex;align-items:center;gap:.8em;width:100%;margin:.4em 0;padding:.6em;font-size:1em;border:1px solid #ccd;border-radius:8px;background:#f5f6fa}
img{border-radius:50%}
`;

function sendHtml(res: ServerResponse, status: number, body: string, config: ServerConfig): void {
  // The choice goes back by a redirect to the app, which may be the phone app's origin.
  const formTargets = ["'self'", ...config.allowedOrigins].join(' ');
  // The policy allows styles from this origin but no inline ones, which is why the page links to
  // /consent.css instead of carrying a style element.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'self'; img-src 'self'; form-action ${formTargets}; frame-ancestors 'none'; base-uri 'none'`,
  });
  res.end(body);
}

/**
 * With cors set, a page from any origin may read the answer, as the app needs when it runs on
 * another origin than this service.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, cors: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
  });
  res.end(JSON.stringify(value));
}

function consentPage(redirect: URL, state: string | null): string {
  // Submitting a GET form replaces the query of its action, so the return address and state must
  // travel as hidden inputs. The pressed button adds user_id. An absent state gets no input, so
  // the app doesn't receive one it never sent; an empty state is still passed on.
  const choices = DEMO_FACEBOOK_PEOPLE.map(
    (person) => `
    <li><form method="get" action="${DEV_FACEBOOK_PATH}/authorize">
      <input type="hidden" name="redirect_uri" value="${escapeHtml(redirect.href)}">
      ${state === null ? '' : `<input type="hidden" name="state" value="${escapeHtml(state)}">`}
      <button name="user_id" value="${escapeHtml(person.id)}">
        <img src="${DEV_FACEBOOK_PATH}/graph/${escapeHtml(person.id)}/picture?type=large" alt="" width="48" height="48">
        ${escapeHtml(`${person.first_name} ${person.last_name}`)}
      </button>
    </form></li>`,
  ).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Development Facebook sign-in</title>
<link rel="stylesheet" href="${DEV_FACEBOOK_PATH}/consent.css"></head><body>
<h1>Development sign-in</h1>
<p>This stands in for Facebook while Kwel runs in demo mode. Choose who you are; Kwel will receive that person's name and e-mail address.</p>
<ul>${choices}</ul></body></html>`;
}

/** The Graph fields of a demo person, as /me?fields=... answers them. */
function graphRecord(person: DemoFacebookPerson, fields: string | null, pictureBase: string): Record<string, unknown> {
  const all: Record<string, unknown> = {
    id: person.id,
    name: `${person.first_name} ${person.last_name}`,
    first_name: person.first_name,
    last_name: person.last_name,
    email: person.email,
    gender: person.gender,
    locale: person.locale,
    picture: {
      data: { url: `${pictureBase}/${person.id}/picture?type=large`, width: 200, height: 200, is_silhouette: false },
    },
  };
  // Only a missing parameter selects the default fields; an empty one yields an empty record.
  // Spaces around names are trimmed, and empty entries such as the one in "id,,name" are dropped.
  const wanted = (fields ?? 'id,name')
    .split(',')
    .map((field) => field.trim())
    .filter(Boolean);
  // A field without a value is left out instead of sent as null: "id,email" for a person without
  // an address gives just the id.
  return Object.fromEntries(wanted.filter((field) => all[field] !== undefined).map((field) => [field, all[field]]));
}

const oauthError = (message: string) => ({ error: { message, type: 'OAuthException', code: 190 } });

export function devFacebookRoutes(config: ServerConfig): RouteHandler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method Not Allowed', { Allow: 'GET' });
      return;
    }
    // Takes for granted that the router sends this handler nothing but paths under the prefix:
    // /dev/facebook/login becomes /login here.
    const path = url.pathname.slice(DEV_FACEBOOK_PATH.length);
    if (path === '/login') {
      const redirect = allowedRedirect(req, config, url.searchParams.get('redirect_uri'));
      if (!redirect) return sendError(res, 400, 'Redirect Address Not Allowed');
      return sendHtml(res, 200, consentPage(redirect, url.searchParams.get('state')), config);
    }
    if (path === '/consent.css') {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
      res.end(CONSENT_CSS);
      return;
    }
    // The app asks before it leaves for the consent page; outside demo mode this path answers 404.
    if (path === '/status') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (path === '/authorize') {
      // This path can be requested without passing through /login, so the address is checked anew
      // before a token is attached to it.
      const redirect = allowedRedirect(req, config, url.searchParams.get('redirect_uri'));
      const person = demoFacebookPerson(url.searchParams.get('user_id') ?? '');
      if (!redirect) return sendError(res, 400, 'Redirect Address Not Allowed');
      if (!person) return sendError(res, 400, 'Unknown Person');
      const { token, expiresIn } = issueDevToken(config.sessionSecret, person.id);
      const fragment = new URLSearchParams({ access_token: token, user_id: person.id, expires_in: String(expiresIn) });
      const state = url.searchParams.get('state');
      // The state goes back unchanged, so the app can match the answer with the request it
      // started.
      if (state !== null) fragment.set('state', state);
      // Browsers keep the fragment to themselves, so the token isn't sent to the server behind the
      // return address. Any fragment the address already had is replaced.
      redirect.hash = fragment.toString();
      res.writeHead(302, { Location: redirect.href, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    // "/graph/me" gives the node "me" and no picture; "/graph/900000000000001/picture" fills both
    // groups. A trailing slash is accepted.
    const graph = /^\/graph\/([^/]+)(\/picture)?\/?$/.exec(path);
    if (graph) {
      const [, node, picture] = graph;
      // Pictures are answered before the token check, because the img elements of the consent page
      // send no token.
      if (picture) {
        const index = DEMO_FACEBOOK_PEOPLE.findIndex((person) => person.id === node);
        if (index < 0) return sendError(res, 404, 'Not Found');
        const photos = await demoPhotos();
        // Gives each person a fixed portrait: with a pool of 32, positions 0 to 3 take portraits
        // 3, 10, 17 and 24. The remainder keeps the index inside the pool.
        const jpeg = photos[(index * 7 + 3) % photos.length]!;
        res.writeHead(200, {
          'Content-Type': 'image/jpeg',
          'Content-Length': jpeg.length,
          'Cache-Control': 'public, max-age=3600',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(jpeg);
        return;
      }
      const tokenUser = devTokenUser(config.sessionSecret, url.searchParams.get('access_token') ?? '');
      if (!tokenUser) return sendJson(res, 400, oauthError('Invalid OAuth access token.'), true);
      // A token opens one record, its owner's, whether asked for as "me" or by the owner's id.
      if (node !== 'me' && node !== tokenUser)
        return sendJson(res, 403, oauthError('The token does not belong to this person.'), true);
      const person = demoFacebookPerson(tokenUser);
      if (!person) return sendJson(res, 404, oauthError('Unknown person.'), true);
      const pictureBase = `http://${req.headers.host ?? 'localhost'}${DEV_FACEBOOK_PATH}/graph`;
      return sendJson(res, 200, graphRecord(person, url.searchParams.get('fields'), pictureBase), true);
    }
    sendError(res, 404, 'Not Found');
  };
}
