import type { Push } from '../push/payload.ts';
import type { Settings } from '../settings.ts';

// Pushes to phones go through OneSignal's REST API ("create message" on the
// push channel), addressed to the subscription ids the app reported at sign-in.

export type OneSignalOutcome =
  | { ok: true }
  /** `reason` holds the status and OneSignal's own error text, never the key. */
  | { ok: false; reason: string };

export interface OneSignal {
  /** Sends the push to these subscription ids, in as many requests as their number needs. */
  send(subscriptionIds: readonly string[], push: Push): Promise<OneSignalOutcome>;
}

/** A request that takes longer than this is given up: the push is lost, the action it followed is long done. */
export const ONESIGNAL_TIMEOUT_MS = 10_000;
/** OneSignal takes at most this many subscription ids in one request. */
export const ONESIGNAL_IDS_PER_REQUEST = 2000;
const LOGGED_ERROR_LENGTH = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** OneSignal's ids (applications, subscriptions) are UUIDs; the web apps' own push ids ("web:…") are not. */
export function isUuid(value: string): boolean {
  return UUID.test(value);
}

function errorText(reply: unknown): string {
  const errors = (reply as { errors?: unknown } | null)?.errors;
  if (errors === undefined || errors === null) return '';
  if (Array.isArray(errors)) return errors.map((error) => (typeof error === 'string' ? error : JSON.stringify(error))).join(', ');
  return typeof errors === 'string' ? errors : JSON.stringify(errors);
}

export interface OneSignalOptions {
  url: string;
  appId: string;
  key: string;
  timeoutMs?: number;
  /** Aborts the requests under way, when the service shuts down. */
  shutdown?: AbortSignal;
}

/** The adapter for OneSignal's API at `url` (no trailing slash). */
export function oneSignal({ url, appId, key, timeoutMs = ONESIGNAL_TIMEOUT_MS, shutdown }: OneSignalOptions): OneSignal {
  const endpoint = `${url}/notifications?c=push`;
  const scrub = (text: string) => text.slice(0, LOGGED_ERROR_LENGTH).split(key).join('[redacted]');

  async function request(subscriptionIds: readonly string[], push: Push): Promise<string | null> {
    const body = {
      app_id: appId,
      target_channel: 'push',
      include_subscription_ids: subscriptionIds,
      headings: { en: push.title },
      contents: { en: push.body },
      ...(push.largeIcon ? { large_icon: push.largeIcon } : {}),
      data: push.additionalData,
    };
    const timeout = AbortSignal.timeout(timeoutMs);
    let status: number;
    let answer: string;
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Key ${key}`, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body: JSON.stringify(body),
        // A redirect could carry the key elsewhere.
        redirect: 'error',
        signal: shutdown ? AbortSignal.any([timeout, shutdown]) : timeout,
      });
      status = response.status;
      // The time-out covers the body too.
      answer = await response.text();
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return scrub(`unreachable: ${message}${typeof cause === 'string' ? ` (${cause})` : ''}`);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(answer);
    } catch {
      reply = null;
    }
    // A 200 may still name ids it could not send to ("errors"): worth a line in the log as well.
    const errors = errorText(reply);
    if (status === 200 && !errors) return null;
    return scrub(`status ${status}${errors ? `: ${errors}` : ''}`);
  }

  return {
    async send(subscriptionIds, push) {
      const reasons: string[] = [];
      for (let start = 0; start < subscriptionIds.length; start += ONESIGNAL_IDS_PER_REQUEST) {
        const reason = await request(subscriptionIds.slice(start, start + ONESIGNAL_IDS_PER_REQUEST), push);
        if (reason !== null) reasons.push(reason);
      }
      return reasons.length === 0 ? { ok: true } : { ok: false, reason: reasons.join('; ') };
    },
  };
}

/** OneSignal as the settings configure it; null when they do not. */
export function createOneSignal(
  settings: Pick<Settings, 'onesignalUrl' | 'onesignalAppId' | 'onesignalKey'>,
  shutdown?: AbortSignal,
): OneSignal | null {
  const { onesignalUrl: url, onesignalAppId: appId, onesignalKey: key } = settings;
  return appId && key ? oneSignal({ url, appId, key, shutdown }) : null;
}
