/*
 * Checks that the button pictures get a language suffix only when the whole tag matches exactly:
 * "ja" does, while "ja-JP", "JA", the unlisted "nl" and an empty tag get the plain pictures.
 */
import { expect, it } from 'vitest';
import { signInButtonImages } from './signInButtons';

it.each([
  ['ja', 'assets/apple_signin_ja.png', 'assets/google_signin_ja.webp'],
  ['zh', 'assets/apple_signin_zh.png', 'assets/google_signin_zh.webp'],
  ['ja-JP', 'assets/apple_signin.png', 'assets/google_signin.webp'],
  ['JA', 'assets/apple_signin.png', 'assets/google_signin.webp'],
  ['nl', 'assets/apple_signin.png', 'assets/google_signin.webp'],
  ['', 'assets/apple_signin.png', 'assets/google_signin.webp'],
])('device tag %s gets %s and %s', (tag, apple, google) => {
  expect(signInButtonImages(tag)).toEqual({ apple, google });
});
