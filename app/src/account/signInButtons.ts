// The sign-in button pictures carry their text in the device's language. The
// whole device tag is compared: "ja" has its own pictures, "ja-JP" does not.
const localised = new Set(['ja', 'ko', 'de', 'es', 'fr', 'it', 'pt', 'zh']);

export function signInButtonImages(deviceLanguageTag: string): { apple: string; google: string } {
  const suffix = localised.has(deviceLanguageTag) ? `_${deviceLanguageTag}` : '';
  return { apple: `assets/apple_signin${suffix}.png`, google: `assets/google_signin${suffix}.webp` };
}
