import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

// Device facts; the Device plugin has a web implementation of its own,
// so the same calls serve the phone and the browser.

export async function deviceIdentifier(): Promise<string> {
  return (await Device.getId()).identifier;
}

export async function deviceLanguageTag(): Promise<string> {
  return (await Device.getLanguageTag()).value;
}

/** "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}
