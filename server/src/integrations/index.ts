import type { CaptchaVerifier } from './captcha.ts';
import type { Geocoder } from './geocoder.ts';
import type { PushSender } from '../push/sender.ts';
import type { IdentityVerifier } from './identity.ts';
import type { Translator } from './translation.ts';

/** The outside services that actions rely on, built once per service. */
export interface Integrations {
  identity: IdentityVerifier;
  translator: Translator;
  /** Names picked places; null when none is configured. */
  geocoder: Geocoder | null;
  /** Checks the captcha token that comes with a report. */
  captcha: CaptchaVerifier;
  /** Raises pushes after an action's write, to the push streams and through OneSignal. */
  pushes: PushSender;
}
