import { SERVICE_PATH } from '../../../protocol/methods';
import { HUB_PATH } from '../../../protocol/hub';

/** What a deployment may set in config.json beside the app, without rebuilding it. */
export interface AppConfig {
  /** The service's base address; a method's address is this followed by its name. */
  baseurl: string;
  /** The chat hub's address. */
  hubUrl: string;
  /** Shown on the contact screen. */
  contactEmail: string;
  /** Facebook app id for the Facebook SDK; without one the service's development sign-in is used. */
  facebookAppId: string;
}

export class ConfigError extends Error {}

function checkedBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(
      `baseurl "${value}" is not an absolute address (for example https://example.com${SERVICE_PATH}).`,
    );
  }
  if (!/^https?:$/.test(url.protocol)) throw new ConfigError(`baseurl "${value}" must be an http or https address.`);
  if (!value.endsWith('/')) throw new ConfigError(`baseurl "${value}" must end in "/".`);
  return value;
}

function text(raw: Record<string, unknown>, key: keyof AppConfig, fallback: string): string {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ConfigError(`${key} in config.json must be a text.`);
  return value;
}

/** Builds the configuration from the page's origin and what config.json holds; throws ConfigError. */
export function resolveConfig(origin: string, raw: unknown): AppConfig {
  if (raw !== undefined && (typeof raw !== 'object' || raw === null || Array.isArray(raw))) {
    throw new ConfigError('config.json must hold one JSON object.');
  }
  const values = (raw ?? {}) as Record<string, unknown>;
  const baseurl = checkedBaseUrl(text(values, 'baseurl', origin + SERVICE_PATH));
  return {
    baseurl,
    hubUrl: text(values, 'hubUrl', new URL(baseurl).origin + HUB_PATH),
    contactEmail: text(values, 'contactEmail', 'support@kwel.app'),
    facebookAppId: text(values, 'facebookAppId', ''),
  };
}
