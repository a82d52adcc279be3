// Android checks this file before it lets links to the service's address open the Kwel app in place of
// the browser (a verified App Link): it names the app's package and the certificates it is signed with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './errors';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const ANDROID_PACKAGE = 'app.kwel';

export function assetLinks(fingerprints: readonly string[]) {
  const body = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
    },
  ]);
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== ASSET_LINKS_PATH || fingerprints.length === 0) {
      sendError(res, 404, 'Not Found');
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'public, max-age=3600');
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
