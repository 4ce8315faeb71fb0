/*
 * Turns the parsed content of `settings.json` into a complete `Settings` object and holds the one
 * in use. `loadSettings` fetches the file and passes the body to `parseSettings`, which checks it
 * and fills the gaps. The result is only returned: it takes effect once a caller hands it to
 * `useSettings`. Until then `settings` holds values built from a localhost address.
 */
import { isObject } from './records.ts';

/** Deployment settings, read from `settings.json` once before start-up. */
export interface Settings {
  serverAddress: string;
  pictureRoot: string;
  secureWebAddress: string;
  appStoreAddress: string;
  playerAddress: string;
  facebookAddress: string;
  twitterAddress: string;
  instagramAddress: string;
  supportEmail: string;
  /** How long an answer may take before the request counts as a transport failure. */
  requestTimeoutMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

const OPTIONAL_KEYS = [
  'secureWebAddress',
  'appStoreAddress',
  'playerAddress',
  'facebookAddress',
  'twitterAddress',
  'instagramAddress',
  'supportEmail',
] as const;

export class SettingsError extends Error {}

function absoluteWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    // Text such as `mailto:a@b` parses as a URL too, so the scheme decides.
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export function parseSettings(value: unknown): Settings {
  if (!isObject(value)) throw new SettingsError('settings.json does not hold a JSON object');
  const server = value.serverAddress;
  if (typeof server !== 'string' || !absoluteWebAddress(server)) {
    throw new SettingsError('settings.json needs "serverAddress", an absolute web address');
  }
  const serverAddress = withSlash(server);
  const optional = (key: (typeof OPTIONAL_KEYS)[number] | 'pictureRoot'): string => {
    const v = value[key];
    // Only a missing key becomes the empty string; an explicit null is rejected below.
    if (v === undefined) return '';
    if (typeof v !== 'string') throw new SettingsError(`settings.json: "${key}" must be a text`);
    return v;
  };
  const pictureRoot = optional('pictureRoot');
  const settings: Settings = {
    serverAddress,
    pictureRoot: pictureRoot === '' ? `${serverAddress}Images/` : withSlash(pictureRoot),
    secureWebAddress: '',
    appStoreAddress: '',
    playerAddress: '',
    facebookAddress: '',
    twitterAddress: '',
    instagramAddress: '',
    supportEmail: '',
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  };
  for (const key of OPTIONAL_KEYS) settings[key] = optional(key);
  const timeout = value.requestTimeoutMs;
  if (timeout !== undefined) {
    // JSON text such as 1e999 parses to Infinity, hence the finite check.
    if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0)
      throw new SettingsError('settings.json: "requestTimeoutMs" must be a number of milliseconds above 0');
    settings.requestTimeoutMs = timeout;
  }
  return settings;
}

/**
 * Runs while the module loads, so the constants and the error class it needs must stay above.
 * Importers see a replacement through the live binding, but a copied value stays old.
 */
export let settings: Settings = parseSettings({ serverAddress: 'https://localhost/backend/' });

export function useSettings(next: Settings): void {
  settings = next;
}

export async function loadSettings(address = 'settings.json'): Promise<Settings> {
  let body: unknown;
  try {
    // The start page preloads this same request; the server marks it no-cache.
    const response = await fetch(address);
    if (!response.ok) throw new SettingsError(`settings.json could not be read (HTTP ${response.status})`);
    body = await response.json();
  } catch (error) {
    // Keeps the message with the HTTP status; network failures and malformed JSON get the general
    // one.
    if (error instanceof SettingsError) throw error;
    throw new SettingsError('settings.json could not be read');
  }
  return parseSettings(body);
}
