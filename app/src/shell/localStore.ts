// The app's only state that survives a restart: text keys to text values.

export type StoreKey =
  | 'userDBID'
  | 'token'
  | 'profileComplete'
  | 'username'
  | 'photo'
  | 'warned'
  | 'unreadMessageCount'
  | 'unreadNotificationCount'
  | 'language'
  | 'onesignal_subscriptionId'
  | 'messageSenderDBID'
  | 'messageWarning'
  | 'scrollToComment'
  | 'currentJourneyDBID'
  | 'newJourneyCreatedId'
  | 'reviewNumber'
  | 'mapPageReloaded'
  | 'termsAgreed'
  | 'journeyTitle'
  | 'items'
  | 'keptReplies'
  | 'outboxWaiting';

export const localStore = {
  /** The stored text, or undefined when the key was never written. */
  get(key: StoreKey): string | undefined {
    return window.localStorage.getItem(key) ?? undefined;
  },
  set(key: StoreKey, value: string): void {
    window.localStorage.setItem(key, value);
  },
  remove(key: StoreKey): void {
    window.localStorage.removeItem(key);
  },
  clear(): void {
    window.localStorage.clear();
  },
};

/** Written at every start, in this order, wherever the key is absent or empty. */
export const startDefaults: ReadonlyArray<readonly [StoreKey, string]> = [
  ['reviewNumber', '0'],
  ['termsAgreed', '0'],
  ['messageWarning', '0'],
  ['scrollToComment', '0'],
  ['messageSenderDBID', '0'],
  ['warned', '0'],
  ['journeyTitle', ''],
  ['items', ''],
  ['newJourneyCreatedId', ''],
];

export function writeStartDefaults(): void {
  for (const [key, value] of startDefaults) {
    const current = localStore.get(key);
    if (current === undefined || current === '') localStore.set(key, value);
  }
}

export function isSignedIn(): boolean {
  return localStore.get('userDBID') !== undefined;
}
