import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('has defaults that need no environment', () => {
    expect(loadSettings({}, '/srv/velmora')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      workers: 1,
      dataDir: '/srv/velmora/data',
      mediaDir: '/srv/velmora/data/media',
      pictureSweepGraceSeconds: 3600,
      databaseUrl: null,
      publicUrl: 'http://localhost:8080',
      dev: false,
      appDir: path.join(repoRoot, 'app', 'dist'),
      corsOrigins: [],
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      appleJwksUrl: 'https://appleid.apple.com/auth/keys',
      googleClientIds: [],
      appleClientIds: [],
      signInLimit: { attempts: 25, windowSeconds: 300 },
      trustProxyHops: 0,
      translateUrl: null,
      translateKey: null,
      sqliteSynchronous: 'full',
      mapTiles: {
        template: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        origins: ['https://a.tile.openstreetmap.org', 'https://b.tile.openstreetmap.org', 'https://c.tile.openstreetmap.org'],
      },
      geocoderUrl: null,
      recaptchaSecret: null,
      recaptchaVerifyUrl: 'https://www.google.com/recaptcha/api/siteverify',
      onesignalAppId: null,
      onesignalKey: null,
      onesignalUrl: 'https://api.onesignal.com',
    });
  });

  it('reads every variable', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        HOST: '10.0.0.5',
        VELMORA_WORKERS: '4',
        VELMORA_DATA_DIR: 'state',
        VELMORA_DATABASE_URL: 'postgres://velmora@db.internal/velmora',
        VELMORA_PUBLIC_URL: 'https://velmora.example/',
        VELMORA_DEV: '1',
        VELMORA_APP_DIR: '/opt/velmora/app',
        VELMORA_CORS_ORIGINS: 'https://web.velmora.example, http://localhost:5173',
        VELMORA_GOOGLE_JWKS_URL: 'https://keys.example/google',
        VELMORA_APPLE_JWKS_URL: 'http://127.0.0.1:9999/apple',
        VELMORA_GOOGLE_CLIENT_IDS: '123-web.apps.googleusercontent.com, 123-ios.apps.googleusercontent.com',
        VELMORA_APPLE_CLIENT_IDS: 'app.velmora.journal',
        VELMORA_SIGN_IN_ATTEMPTS: '5',
        VELMORA_SIGN_IN_WINDOW: '60',
        VELMORA_TRUST_PROXY_HOPS: '1',
        VELMORA_PICTURE_SWEEP_GRACE: '0',
        VELMORA_TRANSLATE_URL: 'https://translate.example/libre/',
        VELMORA_TRANSLATE_KEY: '3f1c-secret-key',
        VELMORA_SQLITE_SYNCHRONOUS: 'Normal',
        VELMORA_MAP_TILES: 'https://tiles.example/osm/{z}/{x}/{y}{r}.png',
        VELMORA_GEOCODER_URL: 'https://nominatim.example/',
        VELMORA_RECAPTCHA_SECRET: '6Lc-secret_key',
        VELMORA_RECAPTCHA_VERIFY_URL: 'https://captcha.example/siteverify',
        VELMORA_ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
        VELMORA_ONESIGNAL_KEY: 'os_v2_app_secret',
        VELMORA_ONESIGNAL_URL: 'https://onesignal.example/api/',
      },
      '/srv',
    );
    expect(settings).toEqual({
      port: 9000,
      host: '10.0.0.5',
      workers: 4,
      dataDir: '/srv/state',
      mediaDir: '/srv/state/media',
      pictureSweepGraceSeconds: 0,
      databaseUrl: 'postgres://velmora@db.internal/velmora',
      publicUrl: 'https://velmora.example',
      dev: true,
      appDir: '/opt/velmora/app',
      corsOrigins: ['https://web.velmora.example', 'http://localhost:5173'],
      googleJwksUrl: 'https://keys.example/google',
      appleJwksUrl: 'http://127.0.0.1:9999/apple',
      googleClientIds: ['123-web.apps.googleusercontent.com', '123-ios.apps.googleusercontent.com'],
      appleClientIds: ['app.velmora.journal'],
      signInLimit: { attempts: 5, windowSeconds: 60 },
      trustProxyHops: 1,
      translateUrl: 'https://translate.example/libre',
      translateKey: '3f1c-secret-key',
      sqliteSynchronous: 'normal',
      mapTiles: { template: 'https://tiles.example/osm/{z}/{x}/{y}{r}.png', origins: ['https://tiles.example'] },
      geocoderUrl: 'https://nominatim.example',
      recaptchaSecret: '6Lc-secret_key',
      recaptchaVerifyUrl: 'https://captcha.example/siteverify',
      onesignalAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      onesignalKey: 'os_v2_app_secret',
      onesignalUrl: 'https://onesignal.example/api',
    });
  });

  it('follows PORT in the default public address', () => {
    expect(loadSettings({ PORT: '4321' }).publicUrl).toBe('http://localhost:4321');
  });

  it.each([
    [{}, '0.0.0.0'],
    [{ VELMORA_DEV: '1' }, '127.0.0.1'],
    [{ VELMORA_DEV: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ HOST: '::1' }, '::1'],
    [{ HOST: 'velmora.internal' }, 'velmora.internal'],
  ])('listens with %o on %s', (env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ HOST: 'http://0.0.0.0' }, /HOST/],
    [{ HOST: '0.0.0.0:8080' }, /HOST/],
    [{ HOST: '[::1]' }, /HOST/],
    [{ PORT: '70000' }, /PORT/],
    [{ VELMORA_WORKERS: '0' }, /VELMORA_WORKERS must be a whole number from 1 to 64/],
    [{ VELMORA_WORKERS: '65' }, /VELMORA_WORKERS/],
    [{ VELMORA_WORKERS: 'all' }, /VELMORA_WORKERS/],
    [{ VELMORA_DATABASE_URL: 'mysql://root:hunter2@db/velmora' }, /VELMORA_DATABASE_URL/],
    [{ VELMORA_PUBLIC_URL: 'ftp://velmora.example' }, /VELMORA_PUBLIC_URL/],
    [{ VELMORA_PUBLIC_URL: 'https://velmora.example/?x=1' }, /VELMORA_PUBLIC_URL/],
    [{ VELMORA_DEV: 'yes' }, /VELMORA_DEV/],
    [{ VELMORA_CORS_ORIGINS: 'https://ok.example,*' }, /VELMORA_CORS_ORIGINS/],
    [{ VELMORA_CORS_ORIGINS: 'https://site.example/path' }, /VELMORA_CORS_ORIGINS/],
    [{ VELMORA_GOOGLE_JWKS_URL: 'http://keys.example/google' }, /VELMORA_GOOGLE_JWKS_URL/],
    [{ VELMORA_APPLE_JWKS_URL: 'not a url' }, /VELMORA_APPLE_JWKS_URL/],
    [{ VELMORA_GOOGLE_CLIENT_IDS: 'one, two three' }, /VELMORA_GOOGLE_CLIENT_IDS/],
    [{ VELMORA_APPLE_CLIENT_IDS: 'app.velmora\u0000' }, /VELMORA_APPLE_CLIENT_IDS/],
    [{ VELMORA_SIGN_IN_ATTEMPTS: '0' }, /VELMORA_SIGN_IN_ATTEMPTS/],
    [{ VELMORA_SIGN_IN_WINDOW: '5m' }, /VELMORA_SIGN_IN_WINDOW/],
    [{ VELMORA_TRUST_PROXY_HOPS: '-1' }, /VELMORA_TRUST_PROXY_HOPS/],
    [{ VELMORA_PICTURE_SWEEP_GRACE: '1h' }, /VELMORA_PICTURE_SWEEP_GRACE/],
    [{ VELMORA_TRANSLATE_URL: 'http://translate.example' }, /VELMORA_TRANSLATE_URL/],
    [{ VELMORA_TRANSLATE_URL: 'https://translate.example/?api_key=k' }, /VELMORA_TRANSLATE_URL/],
    [{ VELMORA_TRANSLATE_URL: 'https://translate.example', VELMORA_TRANSLATE_KEY: 'two words' }, /VELMORA_TRANSLATE_KEY/],
    [{ VELMORA_TRANSLATE_KEY: 'k' }, /VELMORA_TRANSLATE_KEY is set but VELMORA_TRANSLATE_URL/],
    [{ VELMORA_SQLITE_SYNCHRONOUS: 'off' }, /VELMORA_SQLITE_SYNCHRONOUS must be "full" or "normal"/],
    [{ VELMORA_MAP_TILES: 'http://tiles.example/{z}/{x}/{y}.png' }, /VELMORA_MAP_TILES/],
    [{ VELMORA_MAP_TILES: 'javascript:alert(1)//{z}/{x}/{y}' }, /VELMORA_MAP_TILES/],
    [{ VELMORA_MAP_TILES: 'https://tiles.example/{z}/{x}.png' }, /VELMORA_MAP_TILES/],
    [{ VELMORA_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png?key={apikey}' }, /VELMORA_MAP_TILES/],
    [{ VELMORA_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png#top' }, /VELMORA_MAP_TILES/],
    [{ VELMORA_GEOCODER_URL: 'http://nominatim.example' }, /VELMORA_GEOCODER_URL/],
    [{ VELMORA_GEOCODER_URL: 'https://nominatim.example/?email=a@b.example' }, /VELMORA_GEOCODER_URL must be the server's address without a query/],
    [{ VELMORA_RECAPTCHA_SECRET: 'two words' }, /VELMORA_RECAPTCHA_SECRET/],
    [{ VELMORA_RECAPTCHA_VERIFY_URL: 'http://captcha.example/siteverify' }, /VELMORA_RECAPTCHA_VERIFY_URL/],
    [{ VELMORA_ONESIGNAL_APP_ID: 'my-app', VELMORA_ONESIGNAL_KEY: 'k' }, /VELMORA_ONESIGNAL_APP_ID must be OneSignal's application id, a UUID/],
    [{ VELMORA_ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c' }, /VELMORA_ONESIGNAL_APP_ID and VELMORA_ONESIGNAL_KEY go together/],
    [{ VELMORA_ONESIGNAL_KEY: 'k' }, /VELMORA_ONESIGNAL_APP_ID and VELMORA_ONESIGNAL_KEY go together/],
    [{ VELMORA_ONESIGNAL_URL: 'http://onesignal.example' }, /VELMORA_ONESIGNAL_URL/],
    [{ VELMORA_ONESIGNAL_URL: 'https://onesignal.example/?key=k' }, /VELMORA_ONESIGNAL_URL must be the server's address without a query/],
  ])('refuses %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it.each([
    { VELMORA_DATABASE_URL: 'mysql://root:hunter2@db/velmora' },
    { VELMORA_TRANSLATE_URL: 'https://translate.example', VELMORA_TRANSLATE_KEY: 'hunter2 ' + 'x'.repeat(600) },
    { VELMORA_TRANSLATE_URL: 'https://translate.example/?api_key=hunter2' },
    { VELMORA_TRANSLATE_URL: 'https://user:hunter2@translate.example' },
    { VELMORA_MAP_TILES: 'https://user:hunter2@tiles.example/{z}/{x}/{y}.png' },
    { VELMORA_GEOCODER_URL: 'https://user:hunter2@nominatim.example' },
    { VELMORA_RECAPTCHA_SECRET: 'hunter2\u0007' },
    { VELMORA_RECAPTCHA_SECRET: 'hunter2 ' + 'x'.repeat(600) },
    { VELMORA_RECAPTCHA_VERIFY_URL: 'https://user:hunter2@captcha.example/siteverify' },
    { VELMORA_ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c', VELMORA_ONESIGNAL_KEY: 'hunter2 ' + 'x'.repeat(600) },
    // A key put where the application id goes by mistake.
    { VELMORA_ONESIGNAL_APP_ID: 'os_v2_app_hunter2', VELMORA_ONESIGNAL_KEY: 'k' },
    { VELMORA_ONESIGNAL_KEY: 'hunter2' },
    { VELMORA_ONESIGNAL_URL: 'https://onesignal.example/?key=hunter2' },
  ])('never repeats a secret: %o', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // Negated with a pattern, toThrow passes on an error whose message does not match.
    expect(() => loadSettings(env)).not.toThrow(/hunter2/);
  });

  it('takes plain http for the translator, the geocoder, the map tiles, the captcha check and OneSignal on this machine only', () => {
    const settings = loadSettings({
      VELMORA_ONESIGNAL_URL: 'http://127.0.0.1:8091',
      VELMORA_TRANSLATE_URL: 'http://127.0.0.1:5000',
      VELMORA_GEOCODER_URL: 'http://localhost:8088/nominatim/',
      VELMORA_MAP_TILES: 'http://localhost:8089/{s}/{z}/{x}/{y}.png',
      VELMORA_RECAPTCHA_VERIFY_URL: 'http://[::1]:8090/siteverify',
    });
    expect(settings).toMatchObject({
      recaptchaVerifyUrl: 'http://[::1]:8090/siteverify',
      onesignalUrl: 'http://127.0.0.1:8091',
      translateUrl: 'http://127.0.0.1:5000',
      geocoderUrl: 'http://localhost:8088/nominatim',
      mapTiles: { origins: ['http://localhost:8089'] },
    });
  });
});
