import { readFile } from 'node:fs/promises';
import { parse } from 'smol-toml';
import { isRecord } from '../http';
import type { RateLimits } from './rateLimits';

/** The project's CLI settings file. */
export const CONFIG_FILE = new URL('../../../supabase/config.toml', import.meta.url).pathname;

/** The auth settings of supabase/config.toml, as the stack's options name them. */
export interface AuthFileSettings {
  siteUrl: string;
  redirectUrls: string[];
  confirm: boolean;
  signupEnabled: boolean;
  minPasswordLength: number;
  accessTokenSeconds: number;
  linkSeconds: number;
  refreshReuseSeconds: number;
  authRateLimits: RateLimits;
}

/** A setting of the file that has the wrong type; names the key. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** What the Supabase CLI takes for a key that the file leaves out. */
const CLI_DEFAULTS = {
  site_url: 'http://127.0.0.1:3000',
  jwt_expiry: 3600,
  minimum_password_length: 6,
  refresh_token_reuse_interval: 10,
  otp_expiry: 3600,
  sign_in_sign_ups: 30,
  token_refresh: 150,
  token_verifications: 30,
};

function table(parent: Record<string, unknown>, key: string, path: string): Record<string, unknown> {
  const value = parent[key];
  if (value === undefined) return {};
  if (!isRecord(value)) throw new ConfigError(`${path} must be a table`);
  return value;
}

function read<T>(
  section: Record<string, unknown>,
  key: string,
  path: string,
  check: (value: unknown) => value is T,
  fallback: T,
): T {
  const value = section[key];
  if (value === undefined) return fallback;
  if (!check(value)) throw new ConfigError(`${path}.${key} has the wrong type`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** The auth settings of a config.toml text, with the CLI's defaults for what it leaves out. */
export function parseAuthConfig(text: string): AuthFileSettings {
  const root = parse(text) as Record<string, unknown>;
  const auth = table(root, 'auth', 'auth');
  const email = table(auth, 'email', 'auth.email');
  const limits = table(auth, 'rate_limit', 'auth.rate_limit');
  const count = (section: Record<string, unknown>, path: string, key: keyof typeof CLI_DEFAULTS) =>
    read(section, key, path, isCount, CLI_DEFAULTS[key] as number);
  return {
    siteUrl: read(auth, 'site_url', 'auth', isText, CLI_DEFAULTS.site_url),
    redirectUrls: read(auth, 'additional_redirect_urls', 'auth', isTexts, []),
    confirm: read(email, 'enable_confirmations', 'auth.email', isFlag, false),
    signupEnabled:
      read(auth, 'enable_signup', 'auth', isFlag, true) &&
      read(email, 'enable_signup', 'auth.email', isFlag, true),
    minPasswordLength: count(auth, 'auth', 'minimum_password_length'),
    accessTokenSeconds: count(auth, 'auth', 'jwt_expiry'),
    linkSeconds: count(email, 'auth.email', 'otp_expiry'),
    refreshReuseSeconds: count(auth, 'auth', 'refresh_token_reuse_interval'),
    authRateLimits: {
      signInSignUps: count(limits, 'auth.rate_limit', 'sign_in_sign_ups'),
      tokenRefresh: count(limits, 'auth.rate_limit', 'token_refresh'),
      tokenVerifications: count(limits, 'auth.rate_limit', 'token_verifications'),
    },
  };
}

/** The auth settings of the file; a file that cannot be read or parsed is a ConfigError naming it. */
export async function readAuthConfig(file = CONFIG_FILE): Promise<AuthFileSettings> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new ConfigError(`${file} cannot be read (${error.code ?? error.message})`);
  });
  try {
    return parseAuthConfig(text);
  } catch (error) {
    throw new ConfigError(`${file}: ${(error as Error).message.split('\n')[0]}`);
  }
}
