import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';

// Google Sign-In and Sign in with Apple as the platform offers them. Each
// sign-in answers the provider's identity token text, or null when the user
// cancelled; the service verifies the token, the app only carries it.

export type IdentityProvider = 'google' | 'apple';

export interface IdentitySource {
  /** Gets the provider ready before the tap, so the tap answers at once. */
  prepare(): Promise<void>;
  signIn(): Promise<string | null>;
}

/**
 * The platform's own sign-in for the provider, or null where it has none:
 * Apple outside a phone, Google in a browser without a client id.
 */
export function platformIdentity(provider: IdentityProvider): IdentitySource | null {
  if (Capacitor.isNativePlatform()) return nativeSource(provider);
  if (provider === 'google' && settings.googleClientId) return googleIdentityServices;
  return null;
}

// On a phone: the platform's own sign-in sheets through the social-login plugin,
// each provider set up once, with only its own configuration.
const nativeReady = new Map<IdentityProvider, Promise<void>>();

function nativeSource(provider: IdentityProvider): IdentitySource {
  const plugin = async () => (await import('@capgo/capacitor-social-login')).SocialLogin;
  const prepare = () => {
    let ready = nativeReady.get(provider);
    if (!ready) {
      ready = plugin()
        .then((login) =>
          login.initialize(
            provider === 'apple'
              ? { apple: { clientId: settings.appleClientId, redirectUrl: '' } }
              : { google: { webClientId: settings.googleClientId } },
          ),
        )
        .catch((error: unknown) => {
          nativeReady.delete(provider);
          throw error;
        });
      nativeReady.set(provider, ready);
    }
    return ready;
  };
  return {
    prepare,
    async signIn() {
      await prepare();
      const login = await plugin();
      if (provider === 'apple') {
        const { result } = await login.login({ provider: 'apple', options: { scopes: ['email'] } });
        return result.idToken || null;
      }
      const { result } = await login.login({ provider: 'google', options: {} });
      return 'idToken' in result ? result.idToken || null : null;
    },
  };
}

// In a browser with a Google client id: Google Identity Services.
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: { client_id: string; callback: (reply: { credential?: string }) => void; use_fedcm_for_prompt?: boolean }): void;
      prompt(listener?: (moment: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean; isDismissedMoment?(): boolean }) => void): void;
    };
  };
}

let googleLoaded: Promise<GoogleIdentity> | null = null;
let settleGoogle: ((token: string | null) => void) | null = null;

const googleIdentityServices: IdentitySource = {
  prepare: () => loadGoogleIdentity().then(() => undefined),
  async signIn() {
    const google = await loadGoogleIdentity();
    settleGoogle?.(null);
    return new Promise((resolve) => {
      settleGoogle = resolve;
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.() || moment.isDismissedMoment?.()) resolve(null);
      });
    });
  },
};

function loadGoogleIdentity(): Promise<GoogleIdentity> {
  googleLoaded ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleIdentity }).google;
      if (!google) return reject(new Error('Google Identity Services did not load'));
      google.accounts.id.initialize({
        client_id: settings.googleClientId,
        use_fedcm_for_prompt: true,
        callback: (reply) => settleGoogle?.(reply.credential ?? null),
      });
      resolve(google);
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.append(script);
  }).catch((error: unknown) => {
    googleLoaded = null;
    throw error;
  });
  return googleLoaded;
}
