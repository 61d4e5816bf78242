import OneSignal from 'onesignal-cordova-plugin';
import type { PushService } from './push';

// Pushes on a phone: OneSignal's plugin, loaded only on the native platform.

export function oneSignal(): PushService {
  return {
    initialize(appId) {
      // Without an application id this build has no pushes; set-up ends here.
      if (!appId) throw new Error('no push application id in this build');
      OneSignal.initialize(appId);
    },
    canRequestPermission: () => OneSignal.Notifications.canRequestPermission(),
    optIn: () => OneSignal.User.pushSubscription.optIn(),
    pushId: () => OneSignal.User.pushSubscription.getIdAsync(),
    onForegroundDisplay(handler) {
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
        handler({ preventDefault: () => event.preventDefault(), getNotification: () => event.getNotification() }),
      );
    },
    onTap(handler) {
      OneSignal.Notifications.addEventListener('click', (event) => handler(event.notification));
    },
  };
}
