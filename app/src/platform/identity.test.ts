import { afterEach, describe, expect, it, vi } from 'vitest';

// Google Identity Services as the page would get it from Google: the test
// answers the script request itself and plays the user's part in the prompt.
type Moment = { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean };
const moment = (shown: boolean): Moment => ({ isNotDisplayed: () => !shown, isSkippedMoment: () => false, isDismissedMoment: () => false });

function serveGoogleIdentity(user: (callback: (reply: { credential?: string }) => void, listener: (m: Moment) => void) => void) {
  const initialized: { client_id: string }[] = [];
  let callback: (reply: { credential?: string }) => void = () => {};
  const google = {
    accounts: {
      id: {
        initialize(options: { client_id: string; callback: typeof callback }) {
          initialized.push(options);
          callback = options.callback;
        },
        prompt(listener: (m: Moment) => void) {
          user(callback, listener);
        },
      },
    },
  };
  const scripts: string[] = [];
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) {
      if (node instanceof HTMLScriptElement) {
        scripts.push(node.src);
        Object.assign(window, { google });
        queueMicrotask(() => {
          node.onload?.(new Event('load'));
        });
      }
    }
  });
  return { initialized, scripts };
}

async function googleWithClientId() {
  vi.resetModules();
  vi.stubEnv('VITE_GOOGLE_CLIENT_ID', 'client-123.apps.googleusercontent.com');
  const google = (await import('./identity')).platformIdentity('google');
  if (!google) throw new Error('no Google sign-in with a client id');
  return google;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('Google sign-in in a browser with a client id', () => {
  it('loads Google Identity Services once and answers the credential of the prompt', async () => {
    const google = serveGoogleIdentity((callback) => setTimeout(() => callback({ credential: 'id-token-from-google' })));
    const identity = await googleWithClientId();
    await identity.prepare();
    expect(await identity.signIn()).toBe('id-token-from-google');
    expect(await identity.signIn()).toBe('id-token-from-google');
    expect(google.scripts).toEqual(['https://accounts.google.com/gsi/client']);
    expect(google.initialized.map((options) => options.client_id)).toEqual(['client-123.apps.googleusercontent.com']);
  });

  it('answers no token when the prompt is not shown or brings no credential', async () => {
    let turn = 0;
    serveGoogleIdentity((callback, listener) => (turn++ === 0 ? listener(moment(false)) : callback({})));
    const identity = await googleWithClientId();
    expect(await identity.signIn()).toBeNull();
    expect(await identity.signIn()).toBeNull();
  });
});

describe('where the browser has no sign-in of its own', () => {
  it.each([
    ['google', ''],
    ['apple', ''],
    ['apple', 'client-123.apps.googleusercontent.com'],
  ] as const)('offers none for %s (Google client id "%s")', async (provider, clientId) => {
    vi.resetModules();
    vi.stubEnv('VITE_GOOGLE_CLIENT_ID', clientId);
    expect((await import('./identity')).platformIdentity(provider)).toBeNull();
  });
});
