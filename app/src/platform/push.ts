// The platform's push interface, as far as the screens need it today: a tap on
// a system notification. Phones and the browser share this module; their push
// channels (OneSignal on the phone, the service's push stream in the browser)
// feed it through deliverSystemNotificationTap when the user taps a notification.

export interface SystemNotification {
  additionalData?: { type?: unknown; senderDBID?: unknown };
}

export type SystemNotificationTapHandler = (notification: SystemNotification) => void;

let tapHandler: SystemNotificationTapHandler | undefined;

/** The one handler of notification taps; a later registration replaces the earlier one. */
export function onSystemNotificationTap(handler: SystemNotificationTapHandler): void {
  tapHandler = handler;
}

/** Called by a push channel when the user taps one of its system notifications. */
export function deliverSystemNotificationTap(notification: SystemNotification): void {
  tapHandler?.(notification);
}
