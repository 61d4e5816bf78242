import {
  deliverSystemNotificationTap, loadPushService, type ForegroundPushHandler, type PushService,
} from '../platform/push';
import { settings } from '../settings';
import { eventBus, type EventBus } from './eventBus';
import { localStore } from './localStore';

// The push service's set-up once the native layer is ready, and the one
// attachment of the app's foreground handler once both the push service is
// ready and the root component has mounted, whichever comes first.

/** The push id is looked for this many times in all, 1 s apart, about 10 s. */
export const PUSH_ID_LOOKS = 11;
export const PUSH_ID_LOOK_INTERVAL_MS = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function lookForPushId(push: PushService): Promise<string | null> {
  for (let look = 1; ; look += 1) {
    const id = await push.pushId();
    if (id) return id;
    if (look === PUSH_ID_LOOKS) return null;
    await pause(PUSH_ID_LOOK_INTERVAL_MS);
  }
}

export function createPushSetup(load: () => Promise<PushService>, bus: EventBus = eventBus) {
  let started = false;
  let ready: PushService | null = null;
  let foregroundHandler: ForegroundPushHandler | null = null;
  let attached = false;

  const attachOnceBoth = (): void => {
    if (attached || ready === null || foregroundHandler === null) return;
    attached = true;
    ready.onForegroundDisplay(foregroundHandler);
  };

  return {
    /**
     * Runs once per start. Any failure, or no push id within the looks,
     * ends it without a word: the app then works without banners.
     */
    async setUp(): Promise<void> {
      if (started) return;
      started = true;
      try {
        const push = await load();
        push.initialize(settings.pushAppId);
        push.onTap(deliverSystemNotificationTap);
        if (await push.canRequestPermission()) push.optIn();
        const id = await lookForPushId(push);
        if (id === null) return;
        ready = push;
        bus.emit('onesignal:initialized');
        // The first id this device got is the one sign-in sends; a later one never replaces it.
        if (!localStore.get('onesignal_subscriptionId')) localStore.set('onesignal_subscriptionId', id);
        attachOnceBoth();
      } catch {
        // set-up ends here, without a message
      }
    },
    /** From the root component's mount: the handler goes to the push service once it is ready. */
    attachForegroundHandler(handler: ForegroundPushHandler): void {
      foregroundHandler ??= handler;
      attachOnceBoth();
    },
  };
}

export const pushSetup = createPushSetup(loadPushService);
