// Shared by the root commands: plain Node only, since it runs before any install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function nativeModulesLoad() {
  const require = createRequire(join(root, 'server', 'package.json'));
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/** Installs the workspaces' packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log('Installing packages…');
    if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0) {
      console.error('npm install failed; see above.');
      process.exit(1);
    }
  }
  if (!nativeModulesLoad()) {
    console.log('Building the SQLite driver…');
    run('npm', ['rebuild', 'better-sqlite3']);
  }
}

export function buildApp() {
  return run('npm', ['run', 'build', '-w', 'app', '--silent']);
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from VELMORA_CHROMIUM, or the first one on PATH. */
export function findChromium() {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of browserNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
