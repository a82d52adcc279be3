// Paths of the service's programming interfaces. An unknown one answers 404: the app's page in its
// place would tell a client or a scraper that something is there.
const API_PREFIXES = ['/webservices', '/api', '/signalr', '/dev', '/metrics', '/healthz', '/readyz'];

/** Where the development Facebook sign-in answers in demo mode. */
export const DEV_FACEBOOK_PATH = '/dev/facebook';

export function isApiPath(path: string): boolean {
  const lower = path.toLowerCase();
  return API_PREFIXES.some((prefix) => lower === prefix || lower.startsWith(prefix + '/'));
}
