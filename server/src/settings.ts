import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUuid } from './integrations/onesignal.ts';
import { secureWebAddress } from './security/addresses.ts';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  /** Listening port (0 lets the system choose one). */
  port: number;
  /** Listening address: this machine only in development mode, every interface otherwise. */
  host: string;
  /** Service processes sharing the port (Node's cluster); 1: the service is this one process. */
  workers: number;
  /** Database file (SQLite) and pictures live here. */
  dataDir: string;
  /** Pictures served under /media/. */
  mediaDir: string;
  /**
   * The start-up sweep removes a picture file that no row references only once
   * it is this old: another process on the same database (or the operator's
   * tools) may have written it and not yet committed its row. 0 suits a
   * service that is the only writer.
   */
  pictureSweepGraceSeconds: number;
  /** A postgres:// address, or null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** The address that links and picture addresses start with, without a trailing slash. */
  publicUrl: string;
  /** Development mode: local stand-ins for sign-in, captcha and push. */
  dev: boolean;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Origins allowed by CORS besides the packaged app's web views. */
  corsOrigins: string[];
  /** Where Google publishes the keys that sign its identity tokens. */
  googleJwksUrl: string;
  /** Where Apple publishes the keys that sign its identity tokens. */
  appleJwksUrl: string;
  /** Google identity tokens must be issued to one of these client ids; none: Google sign-in is refused. */
  googleClientIds: string[];
  /** Apple identity tokens must be issued to one of these client ids; none: Apple sign-in is refused. */
  appleClientIds: string[];
  /** Sign-in attempts allowed per client address, and per e-mail address from one client, in each window. */
  signInLimit: { attempts: number; windowSeconds: number };
  /** How many reverse proxies in front of the service add X-Forwarded-For; 0: the client is the peer. */
  trustProxyHops: number;
  /** A LibreTranslate-compatible server, without a trailing slash; null: translations are refused as unavailable. */
  translateUrl: string | null;
  /** Its API key, if it wants one; never logged. */
  translateKey: string | null;
  /** How SQLite syncs commits: "full" (survives a power loss) or "normal" (survives a crash of the process only). */
  sqliteSynchronous: 'full' | 'normal';
  /** The map page's tiles: Leaflet's address template, and the origins it names for subdomains a, b and c. */
  mapTiles: { template: string; origins: string[] };
  /** A Nominatim-compatible reverse geocoder, without a trailing slash; null: map places go without a name. */
  geocoderUrl: string | null;
  /** The reCAPTCHA secret key that report tokens are verified with; null: only development mode's local tokens count. Never logged. */
  recaptchaSecret: string | null;
  /** reCAPTCHA's verification API. */
  recaptchaVerifyUrl: string;
  /** OneSignal's application id (a UUID); null: pushes reach only the web apps' open push streams. */
  onesignalAppId: string | null;
  /** OneSignal's App API key, which comes with the application id; never logged or shown. */
  onesignalKey: string | null;
  /** OneSignal's REST API, without a trailing slash. */
  onesignalUrl: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** The repository root, two levels above this file (server/src). */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;
const CLIENT_ID_PATTERN = /^[\x21-\x2b\x2d-\x7e]{1,255}$/;
/** API keys and secrets: printable, without spaces. */
const SECRET_PATTERN = /^[\x21-\x7e]{1,500}$/;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_APPLE_JWKS_URL = 'https://appleid.apple.com/auth/keys';
export const DEFAULT_RECAPTCHA_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';
export const DEFAULT_ONESIGNAL_URL = 'https://api.onesignal.com';
export const DEFAULT_MAP_TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The tile servers' subdomains that "{s}" stands for. */
export const MAP_TILE_SUBDOMAINS = ['a', 'b', 'c'] as const;
// Placeholders as Leaflet reads them; it fills in the subdomain, zoom, column, row, and "@2x" on dense screens.
const TILE_PLACEHOLDER = /\{ *([\w -]+?) *\}/g;
const TILE_VALUES: Record<string, string> = { s: 'a', z: '0', x: '0', y: '0', r: '' };

export const MAX_WORKERS = 64;

/**
 * The service processes the environment asks for, read as loadSettings reads it but without
 * complaint (1 when unreadable, which loadSettings then refuses): for what is sized before the
 * settings are read, such as the share of the machine each process's picture work takes.
 */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = present(env.VELMORA_WORKERS);
  return raw !== undefined && /^\d{1,2}$/.test(raw) && Number(raw) >= 1 && Number(raw) <= MAX_WORKERS ? Number(raw) : 1;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = present(env[name]);
  if (raw === undefined) return fallback;
  if (/^\d{1,9}$/.test(raw) && Number(raw) >= min && Number(raw) <= max) return Number(raw);
  problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return fallback;
}

/**
 * Signing keys, translations and captcha checks (which carry an API key or a secret) must travel over
 * HTTPS; plain HTTP only to this machine (a local stand-in or a co-located server).
 */
function secureUrl<F extends string | null>(env: NodeJS.ProcessEnv, name: string, fallback: F, problems: string[]): string | F {
  const raw = present(env[name]);
  if (raw === undefined) return fallback;
  const parsed = URL.canParse(raw) ? new URL(raw) : null;
  if (parsed === null || !secureWebAddress(raw) || parsed.username || parsed.password || parsed.hash) {
    // An address with a user name or password is not repeated: it holds a secret.
    const shown = parsed?.username || parsed?.password ? '' : `, got "${raw}"`;
    problems.push(`${name} must be an https:// address (http:// only on localhost) without a user or password${shown}`);
    return fallback;
  }
  return parsed.href;
}

/** An address with a query is refused unrepeated (a query may carry a key); otherwise as secureUrl, without trailing slashes. */
function serverUrl(env: NodeJS.ProcessEnv, name: string, problems: string[]): string | null {
  if (present(env[name])?.includes('?')) {
    problems.push(`${name} must be the server's address without a query`);
    return null;
  }
  return secureUrl(env, name, null, problems)?.replace(/\/+$/, '') ?? null;
}

/**
 * The tile address template of the map page: https:// (http:// only on this
 * machine), with {z}, {x} and {y}, and no placeholder Leaflet cannot fill.
 * The page may load pictures from the origins it names, and nothing else.
 */
function mapTiles(env: NodeJS.ProcessEnv, problems: string[]): Settings['mapTiles'] {
  const template = present(env.VELMORA_MAP_TILES) ?? DEFAULT_MAP_TILES;
  const names = [...template.matchAll(TILE_PLACEHOLDER)].map((match) => match[1] ?? '');
  const known = names.every((name) => Object.hasOwn(TILE_VALUES, name)) && ['z', 'x', 'y'].every((name) => names.includes(name));
  const filled = (subdomain: string) => template.replace(TILE_PLACEHOLDER, (_, name: string) => (name === 's' ? subdomain : (TILE_VALUES[name] ?? '')));
  const urls = known ? MAP_TILE_SUBDOMAINS.map((subdomain) => secureWebAddress(filled(subdomain))) : [];
  const origins = urls.flatMap((url) => (url && !url.username && !url.password && !url.hash ? [url.origin] : []));
  if (!known || origins.length !== MAP_TILE_SUBDOMAINS.length) {
    // An address with a user name or password is not repeated: it holds a secret.
    const shown = template.includes('@') ? '' : `, got "${template}"`;
    problems.push(`VELMORA_MAP_TILES must be an https:// address template (http:// only on localhost) with {z}, {x} and {y}, and only {s} and {r} besides${shown}`);
    return { template: DEFAULT_MAP_TILES, origins: [] };
  }
  return { template, origins: [...new Set(origins)] };
}

function clientIds(env: NodeJS.ProcessEnv, name: string, problems: string[]): string[] {
  const ids: string[] = [];
  for (const entry of (env[name] ?? '').split(',')) {
    const id = entry.trim();
    if (!id) continue;
    if (CLIENT_ID_PATTERN.test(id)) {
      ids.push(id);
    } else {
      problems.push(`${name} entries must be client ids without spaces, got "${id}"`);
    }
  }
  return ids;
}

/**
 * Reads and validates the settings. Relative data folders are taken from the
 * working directory (where the operator started the service); the default app
 * folder is found from the repository so it works from any working directory.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];

  const port = wholeNumber(env, 'PORT', 8080, 0, 65535, problems);

  const workers = wholeNumber(env, 'VELMORA_WORKERS', 1, 1, MAX_WORKERS, problems);

  const dataDir = path.resolve(cwd, present(env.VELMORA_DATA_DIR) ?? './data');

  let databaseUrl: string | null = null;
  const rawDatabaseUrl = present(env.VELMORA_DATABASE_URL);
  if (rawDatabaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(rawDatabaseUrl)) {
      databaseUrl = rawDatabaseUrl;
    } else {
      // Do not echo the value: it may carry a password.
      problems.push('VELMORA_DATABASE_URL must start with postgres:// or postgresql://');
    }
  }

  let publicUrl = `http://localhost:${port}`;
  const rawPublicUrl = present(env.VELMORA_PUBLIC_URL);
  if (rawPublicUrl !== undefined) {
    const parsed = URL.canParse(rawPublicUrl) ? new URL(rawPublicUrl) : null;
    if (parsed === null || !['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash || parsed.username || parsed.password) {
      problems.push(`VELMORA_PUBLIC_URL must be a plain http:// or https:// address, got "${rawPublicUrl}"`);
    } else {
      publicUrl = `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
    }
  }

  let dev = false;
  const rawDev = present(env.VELMORA_DEV);
  if (rawDev === '1') {
    dev = true;
  } else if (rawDev !== undefined && rawDev !== '0') {
    problems.push(`VELMORA_DEV must be "1" or "0", got "${rawDev}"`);
  }

  // Development mode lets anyone sign in as anyone, so by default it is reachable from this machine only.
  let host = dev ? '127.0.0.1' : '0.0.0.0';
  const rawHost = present(env.HOST);
  if (rawHost !== undefined) {
    if (isIP(rawHost) !== 0 || HOST_NAME.test(rawHost)) {
      host = rawHost;
    } else {
      problems.push(`HOST must be an IP address or a host name, got "${rawHost}"`);
    }
  }

  const rawAppDir = present(env.VELMORA_APP_DIR);
  const appDir = rawAppDir !== undefined ? path.resolve(cwd, rawAppDir) : path.join(repoRoot, 'app', 'dist');

  const corsOrigins: string[] = [];
  for (const entry of (env.VELMORA_CORS_ORIGINS ?? '').split(',')) {
    const origin = entry.trim();
    if (!origin) continue;
    if (ORIGIN_PATTERN.test(origin)) {
      corsOrigins.push(origin.toLowerCase());
    } else {
      problems.push(`VELMORA_CORS_ORIGINS entries must be origins such as https://example.com, got "${origin}"`);
    }
  }

  const googleJwksUrl = secureUrl(env, 'VELMORA_GOOGLE_JWKS_URL', DEFAULT_GOOGLE_JWKS_URL, problems);
  const appleJwksUrl = secureUrl(env, 'VELMORA_APPLE_JWKS_URL', DEFAULT_APPLE_JWKS_URL, problems);
  const googleClientIds = clientIds(env, 'VELMORA_GOOGLE_CLIENT_IDS', problems);
  const appleClientIds = clientIds(env, 'VELMORA_APPLE_CLIENT_IDS', problems);
  const signInLimit = {
    attempts: wholeNumber(env, 'VELMORA_SIGN_IN_ATTEMPTS', 25, 1, 1_000_000, problems),
    windowSeconds: wholeNumber(env, 'VELMORA_SIGN_IN_WINDOW', 300, 1, 86_400, problems),
  };
  const trustProxyHops = wholeNumber(env, 'VELMORA_TRUST_PROXY_HOPS', 0, 0, 10, problems);
  // An hour is far longer than any request holds its pictures before their rows are committed.
  const pictureSweepGraceSeconds = wholeNumber(env, 'VELMORA_PICTURE_SWEEP_GRACE', 3600, 0, 31_536_000, problems);

  const rawTranslateUrl = present(env.VELMORA_TRANSLATE_URL);
  const translateUrl = serverUrl(env, 'VELMORA_TRANSLATE_URL', problems);
  const translateKey = present(env.VELMORA_TRANSLATE_KEY) ?? null;
  // Never echo the key itself.
  if (translateKey !== null && !SECRET_PATTERN.test(translateKey)) {
    problems.push('VELMORA_TRANSLATE_KEY must be printable characters without spaces, at most 500');
  }
  if (translateKey !== null && rawTranslateUrl === undefined) {
    problems.push('VELMORA_TRANSLATE_KEY is set but VELMORA_TRANSLATE_URL is not');
  }

  const rawSynchronous = present(env.VELMORA_SQLITE_SYNCHRONOUS)?.toLowerCase() ?? 'full';
  let sqliteSynchronous: Settings['sqliteSynchronous'] = 'full';
  if (rawSynchronous === 'full' || rawSynchronous === 'normal') {
    sqliteSynchronous = rawSynchronous;
  } else {
    problems.push(`VELMORA_SQLITE_SYNCHRONOUS must be "full" or "normal", got "${rawSynchronous}"`);
  }

  const tiles = mapTiles(env, problems);
  const geocoderUrl = serverUrl(env, 'VELMORA_GEOCODER_URL', problems);

  const recaptchaSecret = present(env.VELMORA_RECAPTCHA_SECRET) ?? null;
  // Never echo the secret itself.
  if (recaptchaSecret !== null && !SECRET_PATTERN.test(recaptchaSecret)) {
    problems.push('VELMORA_RECAPTCHA_SECRET must be printable characters without spaces, at most 500');
  }
  const recaptchaVerifyUrl = secureUrl(env, 'VELMORA_RECAPTCHA_VERIFY_URL', DEFAULT_RECAPTCHA_VERIFY_URL, problems);

  const onesignalAppId = present(env.VELMORA_ONESIGNAL_APP_ID) ?? null;
  // Not echoed: a key put here by mistake would reach the log.
  if (onesignalAppId !== null && !isUuid(onesignalAppId)) problems.push("VELMORA_ONESIGNAL_APP_ID must be OneSignal's application id, a UUID");
  const onesignalKey = present(env.VELMORA_ONESIGNAL_KEY) ?? null;
  // Never echo the key itself.
  if (onesignalKey !== null && !SECRET_PATTERN.test(onesignalKey)) {
    problems.push('VELMORA_ONESIGNAL_KEY must be printable characters without spaces, at most 500');
  }
  if ((onesignalAppId === null) !== (onesignalKey === null)) {
    problems.push('VELMORA_ONESIGNAL_APP_ID and VELMORA_ONESIGNAL_KEY go together: set both or neither');
  }
  const onesignalUrl = serverUrl(env, 'VELMORA_ONESIGNAL_URL', problems) ?? DEFAULT_ONESIGNAL_URL;

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    workers,
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    pictureSweepGraceSeconds,
    databaseUrl,
    publicUrl,
    dev,
    appDir,
    corsOrigins,
    googleJwksUrl,
    appleJwksUrl,
    googleClientIds,
    appleClientIds,
    signInLimit,
    trustProxyHops,
    translateUrl,
    translateKey,
    sqliteSynchronous,
    mapTiles: tiles,
    geocoderUrl,
    recaptchaSecret,
    recaptchaVerifyUrl,
    onesignalAppId,
    onesignalKey,
    onesignalUrl,
  };
}
