import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  /** Listening port (0 lets the system choose one). */
  port: number;
  /** Database file (SQLite) and pictures live here. */
  dataDir: string;
  /** Pictures served under /media/. */
  mediaDir: string;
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

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Reads and validates the settings. Relative data folders are taken from the
 * working directory (where the operator started the service); the default app
 * folder is found from the repository so it works from any working directory.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];

  let port = 8080;
  const rawPort = present(env.PORT);
  if (rawPort !== undefined) {
    if (/^\d{1,5}$/.test(rawPort) && Number(rawPort) <= 65535) {
      port = Number(rawPort);
    } else {
      problems.push(`PORT must be a whole number from 0 to 65535, got "${rawPort}"`);
    }
  }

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
    let parsed: URL | null = null;
    try {
      parsed = new URL(rawPublicUrl);
    } catch {
      parsed = null;
    }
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

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    databaseUrl,
    publicUrl,
    dev,
    appDir,
    corsOrigins,
  };
}
