// Build settings, fixed for one build of the app (VITE_* variables at build time).
const env = import.meta.env;

export const settings = {
  /** Scheme and host of the service; empty means the host that served the app. */
  serviceEndpoint: (env.VITE_SERVICE_ENDPOINT ?? '').replace(/\/+$/, ''),
  pushAppId: env.VITE_PUSH_APP_ID ?? '',
  captchaSiteKey: env.VITE_CAPTCHA_SITE_KEY ?? '',
  googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? '',
  appleClientId: env.VITE_APPLE_CLIENT_ID ?? '',
  storeId: env.VITE_STORE_ID ?? '',
} as const;
