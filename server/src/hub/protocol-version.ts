// Which protocol version a client gets: what it asks for, clamped into the range we speak.
// Clients up to 1.2.x send nothing and get the lowest version; newer ones get their own or our highest.

type Version = readonly number[];

export const MIN_PROTOCOL: Version = [1, 2];
export const MAX_PROTOCOL: Version = [2, 0];

/** "major.minor[.build[.revision]]" with plain decimal parts, compared as numbers ("1.10" > "1.5"). */
export function parseVersion(text: string | null | undefined): Version | null {
  if (typeof text !== 'string') return null;
  const parts = text.trim().split('.');
  if (parts.length < 2 || parts.length > 4) return null;
  if (!parts.every((part) => /^\d{1,9}$/.test(part))) return null;
  return parts.map(Number);
}

export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing build or revision counts as lower than any given one, as in .NET.
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function versionText(version: Version): string {
  return version.join('.');
}

export function resolveProtocolVersion(clientProtocol: string | null | undefined): string {
  const asked = parseVersion(clientProtocol);
  if (!asked || compareVersions(asked, MIN_PROTOCOL) < 0) return versionText(MIN_PROTOCOL);
  if (compareVersions(asked, MAX_PROTOCOL) > 0) return versionText(MAX_PROTOCOL);
  return versionText(asked);
}

function versionAtLeast(resolved: string, least: Version): boolean {
  const version = parseVersion(resolved);
  return version !== null && compareVersions(version, least) >= 0;
}

/** From 1.4 on the hub's OnConnected waits for /start instead of running at /connect. */
export const supportsDelayedStart = (resolved: string): boolean => versionAtLeast(resolved, [1, 4]);

/** From 1.3 on a held long poll gets a space at each keep-alive tick; older clients get nothing. */
export const sendsPollKeepAlive = (resolved: string): boolean => versionAtLeast(resolved, [1, 3]);
