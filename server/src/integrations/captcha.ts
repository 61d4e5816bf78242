import type { Settings } from '../settings.ts';
import type { DevCaptcha } from './dev-captcha.ts';

// Reports carry the token of a solved captcha. Google reCAPTCHA checks the
// tokens its widget hands out; in development mode the service's own
// stand-in (dev-captcha.ts) checks the tokens it issued.

export type CaptchaCheck =
  | { ok: true }
  /** `reason` names the failed check; it never holds the token or the secret. */
  | { ok: false; reason: string };

export interface CaptchaVerifier {
  /** Whether the token is a captcha solved just now; a token is accepted once. */
  verify(token: string): Promise<CaptchaCheck>;
}

interface Logger {
  warn(details: object, message: string): void;
}

/** A verification that takes longer than this is given up; the user may send the report again. */
export const RECAPTCHA_TIMEOUT_MS = 10_000;
const REASON_LENGTH = 200;

/** The reCAPTCHA adapter: the verification API at `verifyUrl` with the service's secret key. */
export function recaptchaVerifier(verifyUrl: string, secret: string, timeoutMs = RECAPTCHA_TIMEOUT_MS): CaptchaVerifier {
  return {
    async verify(token) {
      let reply: unknown;
      try {
        const response = await fetch(verifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: new URLSearchParams({ secret, response: token }).toString(),
          // A redirect could carry the secret elsewhere.
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (response.status !== 200) return { ok: false, reason: `verification answered status ${response.status}` };
        reply = await response.json();
      } catch (error) {
        // Names the failure only: the request's body held the secret and the token.
        const cause = (error as { cause?: { code?: unknown } }).cause?.code;
        return { ok: false, reason: `verification failed: ${error instanceof Error ? error.name : 'error'}${typeof cause === 'string' ? ` (${cause})` : ''}` };
      }
      const answer = typeof reply === 'object' && reply !== null ? (reply as { success?: unknown; 'error-codes'?: unknown }) : {};
      if (answer.success === true) return { ok: true };
      const codes = Array.isArray(answer['error-codes']) ? answer['error-codes'].filter((code) => typeof code === 'string').join(', ') : '';
      return { ok: false, reason: `not solved${codes ? `: ${codes}` : ''}`.slice(0, REASON_LENGTH) };
    },
  };
}

/**
 * The verifier the settings call for: the local tokens in development mode,
 * reCAPTCHA's when a secret is set, either when both are. With neither, every
 * token is refused, which the start log says once.
 */
export function createCaptchaVerifier(
  settings: Pick<Settings, 'recaptchaSecret' | 'recaptchaVerifyUrl'>,
  devCaptcha: DevCaptcha | null,
  log: Logger,
): CaptchaVerifier {
  const recaptcha = settings.recaptchaSecret ? recaptchaVerifier(settings.recaptchaVerifyUrl, settings.recaptchaSecret) : null;
  if (!recaptcha && !devCaptcha) {
    log.warn({}, 'VELMORA_RECAPTCHA_SECRET is not set, so every report is refused');
  }
  return {
    verify(token) {
      if (!token) return Promise.resolve({ ok: false, reason: 'no token' });
      if (devCaptcha?.issued(token)) return Promise.resolve(devCaptcha.redeem(token));
      if (recaptcha) return recaptcha.verify(token);
      return Promise.resolve({ ok: false, reason: devCaptcha ? 'not a local captcha token' : 'no captcha is configured' });
    },
  };
}
