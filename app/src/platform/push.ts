import { Capacitor } from '@capacitor/core';

// The platform's push service. On a phone it is OneSignal; in a browser it is
// the service's own push stream. Both load on demand, so the first screen
// downloads neither, and a browser never downloads the phone's plugin.

/** A push as the push service delivers it; every field may be missing. */
export interface PushNotification {
  title?: string;
  body?: string;
  largeIcon?: string;
  additionalData?: { type?: unknown; senderDBID?: unknown };
}

/** A tapped system notification carries the same fields. */
export type SystemNotification = PushNotification;

/** A push arriving while the app is in the foreground, before the system shows it. */
export interface ForegroundPush {
  /** Keeps the system from showing the push itself. */
  preventDefault(): void;
  getNotification(): PushNotification;
}

export type ForegroundPushHandler = (push: ForegroundPush) => void;

export interface PushService {
  initialize(appId: string): void;
  canRequestPermission(): Promise<boolean>;
  optIn(): void;
  /** This device's push id, or null while the push service has not registered it yet. */
  pushId(): Promise<string | null>;
  onForegroundDisplay(handler: ForegroundPushHandler): void;
  /** A tap on one of the push service's system notifications. */
  onTap(handler: (notification: PushNotification) => void): void;
}

/**
 * Runs the handler once the native layer is ready: on a phone at its
 * `deviceready` (which the native bridge also gives to listeners that come
 * after it), in a browser at once.
 */
export function onDeviceReady(handler: () => void): void {
  if (Capacitor.isNativePlatform()) document.addEventListener('deviceready', handler, { once: true });
  else handler();
}

export async function loadPushService(): Promise<PushService> {
  if (Capacitor.isNativePlatform()) return (await import('./onesignal')).oneSignal();
  return (await import('./webPush')).webPush();
}

export type SystemNotificationTapHandler = (notification: SystemNotification) => void;

let tapHandler: SystemNotificationTapHandler | undefined;

/** The one handler of notification taps; a later registration replaces the earlier one. */
export function onSystemNotificationTap(handler: SystemNotificationTapHandler): void {
  tapHandler = handler;
}

/** Given to the push service as its tap listener; the screens register the handler. */
export function deliverSystemNotificationTap(notification: SystemNotification): void {
  tapHandler?.(notification);
}
