import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('has defaults that need no environment', () => {
    expect(loadSettings({}, '/srv/velmora')).toEqual({
      port: 8080,
      dataDir: '/srv/velmora/data',
      mediaDir: '/srv/velmora/data/media',
      databaseUrl: null,
      publicUrl: 'http://localhost:8080',
      dev: false,
      appDir: path.join(repoRoot, 'app', 'dist'),
      corsOrigins: [],
    });
  });

  it('reads every variable', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        VELMORA_DATA_DIR: 'state',
        VELMORA_DATABASE_URL: 'postgres://velmora@db.internal/velmora',
        VELMORA_PUBLIC_URL: 'https://velmora.example/',
        VELMORA_DEV: '1',
        VELMORA_APP_DIR: '/opt/velmora/app',
        VELMORA_CORS_ORIGINS: 'https://web.velmora.example, http://localhost:5173',
      },
      '/srv',
    );
    expect(settings).toEqual({
      port: 9000,
      dataDir: '/srv/state',
      mediaDir: '/srv/state/media',
      databaseUrl: 'postgres://velmora@db.internal/velmora',
      publicUrl: 'https://velmora.example',
      dev: true,
      appDir: '/opt/velmora/app',
      corsOrigins: ['https://web.velmora.example', 'http://localhost:5173'],
    });
  });

  it('follows PORT in the default public address', () => {
    expect(loadSettings({ PORT: '4321' }).publicUrl).toBe('http://localhost:4321');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ VELMORA_DATABASE_URL: 'mysql://root:hunter2@db/velmora' }, /VELMORA_DATABASE_URL/],
    [{ VELMORA_PUBLIC_URL: 'ftp://velmora.example' }, /VELMORA_PUBLIC_URL/],
    [{ VELMORA_PUBLIC_URL: 'https://velmora.example/?x=1' }, /VELMORA_PUBLIC_URL/],
    [{ VELMORA_DEV: 'yes' }, /VELMORA_DEV/],
    [{ VELMORA_CORS_ORIGINS: 'https://ok.example,*' }, /VELMORA_CORS_ORIGINS/],
    [{ VELMORA_CORS_ORIGINS: 'https://site.example/path' }, /VELMORA_CORS_ORIGINS/],
  ])('refuses %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it('never repeats a database address, which may hold a password', () => {
    expect(() => loadSettings({ VELMORA_DATABASE_URL: 'mysql://root:hunter2@db/velmora' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
