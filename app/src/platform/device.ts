import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

// Device facts; the Device plugin has a web implementation of its own,
// so the same calls serve the phone and the browser. A fact the platform
// cannot give is the empty text, so no caller has to guard against it.

async function fact(name: string, read: () => Promise<string>): Promise<string> {
  try {
    return await read();
  } catch (error) {
    console.log(`device ${name} unavailable`, error);
    return '';
  }
}

export function deviceIdentifier(): Promise<string> {
  return fact('identifier', async () => (await Device.getId()).identifier);
}

export function deviceLanguageTag(): Promise<string> {
  // In a browser the plugin answers navigator.language too; read here, it spares
  // the first screen a download of the plugin's web code.
  if (!Capacitor.isNativePlatform()) return Promise.resolve(navigator.language ?? '');
  return fact('language', async () => (await Device.getLanguageTag()).value);
}

/** "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}
