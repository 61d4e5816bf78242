import { createApp } from 'vue';
import { settings } from '../settings';
import LocalCaptcha from './LocalCaptcha.vue';

// The captcha that goes with every report. With a site key: Google reCAPTCHA's
// checkbox. Without one (a browser against a development service): a checkbox
// of our own that takes its token from the service's development endpoint.
// Either way the screen only learns of a token, and of its expiry.

export interface CaptchaCallbacks {
  solved: (token: string) => void;
  expired: () => void;
}

export interface CaptchaWidget {
  /** Back to unsolved: a token is taken once, so a refused report needs a new one. */
  reset(): void;
  /** Takes the widget away with its screen; its callbacks are not called any more. */
  destroy(): void;
}

interface ReCaptcha {
  ready(callback: () => void): void;
  render(
    container: HTMLElement,
    parameters: { sitekey: string; callback: (token: string) => void; 'expired-callback': () => void },
  ): number;
  reset(widgetId: number): void;
}

const RECAPTCHA_SCRIPT = 'https://www.google.com/recaptcha/api.js?render=explicit';

let reCaptchaLoaded: Promise<ReCaptcha> | null = null;

function loadReCaptcha(): Promise<ReCaptcha> {
  reCaptchaLoaded ??= new Promise<ReCaptcha>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = RECAPTCHA_SCRIPT;
    script.async = true;
    script.onload = () => {
      const grecaptcha = (window as unknown as { grecaptcha?: ReCaptcha }).grecaptcha;
      if (!grecaptcha) return reject(new Error('reCAPTCHA did not load'));
      // The script fetches the widget's code itself; ready() waits for it.
      grecaptcha.ready(() => resolve(grecaptcha));
    };
    script.onerror = () => reject(new Error('reCAPTCHA could not be loaded'));
    document.head.append(script);
  }).catch((error: unknown) => {
    reCaptchaLoaded = null; // the next report screen tries again
    throw error;
  });
  return reCaptchaLoaded;
}

/** Starts fetching Google's script when the build has a site key; nothing waits for it. */
export function loadCaptcha(): void {
  if (settings.captchaSiteKey) loadReCaptcha().catch((error: unknown) => console.log('captcha:', error));
}

export function renderCaptcha(container: HTMLElement, callbacks: CaptchaCallbacks): CaptchaWidget {
  let live = true;
  const guarded: CaptchaCallbacks = {
    solved: (token) => {
      if (live) callbacks.solved(token);
    },
    expired: () => {
      if (live) callbacks.expired();
    },
  };
  const widget = settings.captchaSiteKey ? renderReCaptcha(container, guarded) : renderLocalCaptcha(container, guarded);
  return {
    reset() {
      if (live) widget.reset();
    },
    destroy() {
      if (!live) return;
      live = false;
      widget.destroy();
    },
  };
}

function renderReCaptcha(container: HTMLElement, callbacks: CaptchaCallbacks): CaptchaWidget {
  let shown: { grecaptcha: ReCaptcha; id: number } | null = null;
  let gone = false;
  loadReCaptcha()
    .then((grecaptcha) => {
      if (gone) return;
      const id = grecaptcha.render(container, {
        sitekey: settings.captchaSiteKey,
        callback: callbacks.solved,
        'expired-callback': callbacks.expired,
      });
      shown = { grecaptcha, id };
    })
    .catch((error: unknown) => console.log('captcha:', error));
  return {
    reset: () => shown?.grecaptcha.reset(shown.id),
    destroy() {
      gone = true;
      container.replaceChildren();
    },
  };
}

function renderLocalCaptcha(container: HTMLElement, callbacks: CaptchaCallbacks): CaptchaWidget {
  const app = createApp(LocalCaptcha, { onSolved: callbacks.solved, onExpired: callbacks.expired });
  const checkbox = app.mount(container) as unknown as { reset(): void };
  return {
    reset: () => checkbox.reset(),
    destroy: () => app.unmount(),
  };
}
