import { removePictures, storePicture } from '../media/pictures.ts';
import { mediaUrl } from '../media/urls.ts';
import { ACTIONS } from '../protocol/actions.ts';
import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { InvalidInput, json, text, word } from '../protocol/replies.ts';
import { removePicturesOfFailedWrite } from '../store/failed-writes.ts';
import { followCounts } from '../store/people.ts';
import { setPhoto, setProfileValues, setUsername } from '../store/users.ts';
import { typedLength } from './characters.ts';
import { MAX_LANGUAGE_LENGTH, readLanguageTag } from './languages.ts';
import { claimUsername, readUsername } from './usernames.ts';

// The own profile and settings tab: what it shows, and each edit it sends.
// Every edit changes the signed-in user's own record and nobody else's.

/** Characters of the about text, as typedLength counts them. */
export const MAX_ABOUT_LENGTH = 1000;

const success = () => word('success');

export const getEditProfileData: SignedInHandler<'getEditProfileData'> = async ({ store, settings, user }) => {
  const { followers, following } = await followCounts(store.db, user.id);
  return json({
    followers,
    following,
    photo: user.photo ? mediaUrl(settings, user.photo) : '',
    username: user.username ?? '',
    about: user.about,
    notificationStatus: user.notificationsOn ? 1 : 0,
  });
};

/** The about text, kept as written (line breaks and all). */
export const updateAbout: SignedInHandler<'updateAbout'> = async ({ form, store, user }) => {
  // Two UTF-16 units at most per character: a longer field is over the cap whatever it holds.
  const about = form.text('about', MAX_ABOUT_LENGTH * 2);
  const length = typedLength(about);
  if (length > MAX_ABOUT_LENGTH) throw new InvalidInput(`about text of ${length} characters`);
  await setProfileValues(store.db, user.id, { about });
  return success();
};

/** A new photo through the picture pipeline; answers its address. The old photo's files go once the new one is recorded. */
export const updateProfileImage: SignedInHandler<'updateProfileImage'> = async ({ form, store, settings, user, log }) => {
  const { name } = await storePicture(settings, form.text('data', ACTIONS.updateProfileImage.body.field), user.id);
  let replaced: string | null;
  try {
    replaced = await setPhoto(store.db, user.id, name);
  } catch (error) {
    await removePicturesOfFailedWrite(settings, [name], log, error);
    throw error;
  }
  if (replaced) await removePictures(settings, [replaced], log);
  return text(mediaUrl(settings, name));
};

/** A new user name, under the rules of profile creation. */
export const updateUsername: SignedInHandler<'updateUsername'> = async ({ query, store, user }) => {
  const username = readUsername(query.text('username', 1000));
  const saved = await claimUsername(store.db, user.id, username, () => setUsername(store.db, user.id, username));
  return saved.taken ? word('username_taken') : success();
};

/** The app language the user chose, for what the service sends them (pushes). */
export const updateLanguage: SignedInHandler<'updateLanguage'> = async ({ query, store, user }) => {
  const language = readLanguageTag(query.text('language', MAX_LANGUAGE_LENGTH));
  if (!language) throw new InvalidInput('no language');
  await setProfileValues(store.db, user.id, { language });
  return success();
};

/** The push switch: "1" on, "0" off. */
export const updateNotificationStatus: SignedInHandler<'updateNotificationStatus'> = async ({ query, store, user }) => {
  const status = query.text('status', 1);
  if (status !== '0' && status !== '1') throw new InvalidInput('status is neither 0 nor 1');
  await setProfileValues(store.db, user.id, { notificationsOn: status === '1' });
  return success();
};
