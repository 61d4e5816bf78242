import decancer, { type Options } from 'decancer';
import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.ts';

/** An account as the rest of the service sees it. */
export interface UserRecord {
  id: number;
  email: string | null;
  passwordHash: string | null;
  username: string | null;
  photo: string | null;
  profileComplete: boolean;
  warned: boolean;
  banned: boolean;
  language: string | null;
  deviceUid: string | null;
  platform: string | null;
  lastOnlineAt: number | null;
  createdAt: number;
  about: string;
  /** Whether pushes go to the user's phone. */
  notificationsOn: boolean;
}

export function readUser(row: Selectable<UsersTable>): UserRecord {
  return {
    id: Number(row.id),
    email: row.email,
    passwordHash: row.password_hash,
    username: row.username,
    photo: row.photo,
    profileComplete: Number(row.profile_complete) === 1,
    warned: Number(row.warned) === 1,
    banned: Number(row.banned) === 1,
    language: row.language,
    deviceUid: row.device_uid,
    platform: row.platform,
    lastOnlineAt: row.last_online_at === null ? null : Number(row.last_online_at),
    createdAt: Number(row.created_at),
    about: row.about,
    notificationsOn: Number(row.notifications_on) === 1,
  };
}

/** E-mail addresses are compared without regard to case or surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const MAX_EMAIL_LENGTH = 320;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a (normalised) address has the shape of an e-mail address; nothing more is checked. */
export function isEmailAddress(address: string): boolean {
  return address.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(address);
}

/**
 * The form of a user name that uniqueness is checked on: compatibility forms
 * and case do not count, so "Alice", "alice" and "ａｌｉｃｅ" are one name.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

// Unicode's confusables as decancer folds them, less what people tell apart:
// accents (José and Jose, Zoë and Zoe are different people, and an accent
// shows) and emoji (decancer would read 🧭 and 🌍 as the letter o). Case,
// look-alike letters of other scripts (Cyrillic а, Greek ο, katakana ロ and
// kanji 口), stacked combining marks and styled letters (𝓶, ⓜ) still fold.
const SKELETON_OPTIONS: Options = { retainDiacritics: true, retainEmojis: true };

/**
 * What a user name looks like: two names with one skeleton would pass for
 * each other ("maya.wanders" with a Cyrillic "а"). Runs of spaces count as
 * one, as they hardly show. Characters the confusables data does not know
 * are dropped; a name of nothing else keeps its key, so that such names are
 * still told apart.
 */
export function usernameSkeleton(username: string): string {
  const skeleton = decancer(username.normalize('NFKC'), SKELETON_OPTIONS).toString().replace(/\s+/gu, ' ').trim();
  return skeleton || usernameKey(username);
}

/** The columns that hold a user name, written together wherever the name is. */
function usernameColumns(username: string): { username: string; username_key: string; username_skeleton: string } {
  return { username, username_key: usernameKey(username), username_skeleton: usernameSkeleton(username) };
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? readUser(row) : null;
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
  return row ? readUser(row) : null;
}

/**
 * Makes an e-mail account, with its user name and photo when given. It needs
 * no profile step, so it starts complete. A name or address taken meanwhile
 * fails with a unique violation.
 */
export async function insertEmailUser(
  db: Kysely<Database>,
  account: { email: string; passwordHash: string; now: number; username?: string; photo?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: normaliseEmail(account.email),
      password_hash: account.passwordHash,
      profile_complete: 1,
      created_at: account.now,
      ...(account.username !== undefined ? usernameColumns(account.username) : {}),
      ...(account.photo !== undefined ? { photo: account.photo } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * True when someone other than `exceptUserId` has this name in another case
 * or compatibility form (its key), or a name that looks the same (its
 * skeleton). Only keys are unique in the store: the skeleton index is not,
 * as names made before skeletons were kept may already look alike. So two
 * people who claim two look-alike names at the same moment can both have
 * them, while two claims of one key cannot both pass.
 */
export async function isUsernameTaken(db: Kysely<Database>, username: string, exceptUserId: number): Promise<boolean> {
  const holder = (column: 'username_key' | 'username_skeleton', value: string) =>
    db.selectFrom('users').select('id').where(column, '=', value).where('id', '!=', exceptUserId).executeTakeFirst();
  return (await holder('username_key', usernameKey(username))) !== undefined || (await holder('username_skeleton', usernameSkeleton(username))) !== undefined;
}

export interface ProfileFields {
  username: string;
  /** A stored picture's file name; undefined keeps the current photo. */
  photo: string | undefined;
  language: string | null;
  /** Undefined keeps the device recorded before. */
  deviceUid: string | undefined;
  platform: string | null;
}

/**
 * Writes the profile and marks it complete; answers the photo it replaced, if
 * any, so its files can go. A name taken meanwhile fails with a unique violation.
 */
/** The account a request was signed in with is gone: deleted while the request was under way. */
export class AccountGone extends Error {
  constructor(id: number) {
    super(`user ${id} is gone`);
    this.name = 'AccountGone';
  }
}

async function photoOf(db: Kysely<Database>, id: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('photo').where('id', '=', id).executeTakeFirst();
  if (!row) throw new AccountGone(id);
  return row.photo;
}

export async function saveProfile(db: Kysely<Database>, id: number, profile: ProfileFields): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const before = { photo: await photoOf(trx, id) };
    await trx
      .updateTable('users')
      .set({
        ...usernameColumns(profile.username),
        language: profile.language,
        platform: profile.platform,
        profile_complete: 1,
        ...(profile.photo !== undefined ? { photo: profile.photo } : {}),
        ...(profile.deviceUid !== undefined ? { device_uid: profile.deviceUid } : {}),
      })
      .where('id', '=', id)
      .execute();
    return profile.photo !== undefined && before.photo !== profile.photo ? before.photo : null;
  });
}

/** A new user name; a name taken meanwhile fails with a unique violation. */
export async function setUsername(db: Kysely<Database>, id: number, username: string): Promise<void> {
  await db.updateTable('users').set(usernameColumns(username)).where('id', '=', id).execute();
}

/** A new photo (a stored picture's file name); answers the photo it replaced, if any, so its files can go. */
export async function setPhoto(db: Kysely<Database>, id: number, photo: string): Promise<string | null> {
  // Swapped only if no other change came in between, so that two uploads at once cannot both claim to replace the same photo.
  for (;;) {
    const before = await photoOf(db, id);
    const result = await db
      .updateTable('users')
      .set({ photo })
      .where('id', '=', id)
      .where((eb) => (before === null ? eb('photo', 'is', null) : eb('photo', '=', before)))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return before;
  }
}

/** The own-profile settings that are plain values. */
export async function setProfileValues(
  db: Kysely<Database>,
  id: number,
  values: { about?: string; language?: string; notificationsOn?: boolean },
): Promise<void> {
  const changes: { about?: string; language?: string; notifications_on?: number } = {};
  if (values.about !== undefined) changes.about = values.about;
  if (values.language !== undefined) changes.language = values.language;
  if (values.notificationsOn !== undefined) changes.notifications_on = values.notificationsOn ? 1 : 0;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

export async function setDeviceUid(db: Kysely<Database>, id: number, deviceUid: string): Promise<void> {
  await db.updateTable('users').set({ device_uid: deviceUid }).where('id', '=', id).execute();
}

export async function setLastOnline(db: Kysely<Database>, id: number, at: number): Promise<void> {
  await db.updateTable('users').set({ last_online_at: at }).where('id', '=', id).execute();
}

/** Sets the moderation flags given; answers false when there is no such user. */
export async function setModeration(
  db: Kysely<Database>,
  id: number,
  flags: { warned?: boolean; banned?: boolean },
): Promise<boolean> {
  const changes: { warned?: number; banned?: number } = {};
  if (flags.warned !== undefined) changes.warned = flags.warned ? 1 : 0;
  if (flags.banned !== undefined) changes.banned = flags.banned ? 1 : 0;
  const result = await db.updateTable('users').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
