import { text, wholeNumber } from '../service/fields';
import { replies } from '../service/replies';

/** The signed-in user's own profile as the settings tab shows it. */
export interface EditProfileRecord {
  followers: number;
  following: number;
  photo: string;
  username: string;
  about: string;
  /** true or false for a status of 1 or 0; undefined for anything else, which leaves the switch alone. */
  notificationsOn: boolean | undefined;
}

/** A getEditProfileData reply; null when it is empty or not a JSON object. */
export function readEditProfile(body: string): EditProfileRecord | null {
  if (replies.isEmpty(body)) return null;
  const record = replies.object(body);
  if (!record) return null;
  const status = wholeNumber(record.notificationStatus, -1);
  return {
    followers: wholeNumber(record.followers),
    following: wholeNumber(record.following),
    photo: text(record.photo),
    username: text(record.username),
    about: text(record.about),
    notificationsOn: status === 1 ? true : status === 0 ? false : undefined,
  };
}

/** The longest about text the service keeps. */
export const ABOUT_LENGTH = 1000;

/**
 * The languages offered in the settings, in the order shown, each under its own
 * fixed name. "uk" has no message table: choosing it shows English.
 */
export const LANGUAGE_CHOICES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'da', label: 'Danish' },
  { code: 'de', label: 'Deutsche' },
  { code: 'nl', label: 'Dutch' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'it', label: 'Italiano' },
  { code: 'id', label: 'Indonesian' },
  { code: 'lt', label: 'Lietuviškai' },
  { code: 'ms', label: 'Melayu' },
  { code: 'no', label: 'Norsk' },
  { code: 'pt', label: 'Português' },
  { code: 'pl', label: 'Polskie' },
  { code: 'fi', label: 'Suomalainen' },
  { code: 'sv', label: 'Swedish' },
  { code: 'tl', label: 'Tagalog' },
  { code: 'tr', label: 'Türk' },
  { code: 'ru', label: 'Pусский' },
  { code: 'uk', label: 'Українська' },
  { code: 'el', label: 'Ελληνικά' },
  { code: 'zh', label: '中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'th', label: 'ไทย' },
  { code: 'vi', label: 'Tiếng Việt' },
];

/** The name shown for a language code, or undefined when it is none of the choices. */
export function languageLabel(code: string): string | undefined {
  return LANGUAGE_CHOICES.find((choice) => choice.code === code)?.label;
}
