import { removePictures, storePicture } from '../media/pictures.ts';
import { mediaUrl } from '../media/urls.ts';
import type { PublicHandler, Reading, SignedInHandler } from '../protocol/dispatcher.ts';
import { ACTIONS } from '../protocol/actions.ts';
import { InvalidInput, json, tooManyAttempts, word, type Reply } from '../protocol/replies.ts';
import { MAX_PASSWORD_LENGTH, verifyAgainstDummy, verifyPassword } from '../security/passwords.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';
import { deleteUserData, insertAccountFeedback } from '../store/account-deletion.ts';
import { nowSeconds, type Store } from '../store/database.ts';
import { removePicturesOfFailedWrite } from '../store/failed-writes.ts';
import { userForIdentity, type IdentityProvider } from '../store/identities.ts';
import { insertSession } from '../store/sessions.ts';
import { countUnread } from '../store/unread.ts';
import {
  findUserByEmail,
  findUserById,
  MAX_EMAIL_LENGTH,
  normaliseEmail,
  saveProfile,
  setDeviceUid,
} from '../store/users.ts';
import { setPushSubscription } from '../store/pushes.ts';
import { MAX_LANGUAGE_LENGTH, readLanguageTag } from './languages.ts';
import { claimUsername, readUsername } from './usernames.ts';

const MAX_DEVICE_UID_LENGTH = 256;
// Google and Apple identity tokens are one or two kilobytes.
const MAX_ID_TOKEN_LENGTH = 8192;
const MAX_SUBSCRIPTION_ID_LENGTH = 200;
const MAX_PLATFORM_LENGTH = 32;
const PLATFORM = /^[a-z0-9._-]*$/;
const MAX_FEEDBACK_LENGTH = 5000;
/** Longer than any address the HTTP server accepts. */
const MAX_QUERY_TEXT = 100_000;

/** A new session for the user; answers its token, which is stored only hashed. */
async function openSession(store: Store, userId: number): Promise<string> {
  const token = newSessionToken();
  await insertSession(store.db, { userId, tokenHash: hashToken(token), now: nowSeconds() });
  return token;
}

/**
 * Signs in an e-mail account. Every failure (unknown address, no password on
 * the account, wrong password) costs the same hashing and gets the same reply.
 */
export const emailLogin: PublicHandler<'emailLogin'> = async ({ form, store, limits, client }) => {
  const email = form.text('email', 10_000);
  const password = form.text('password', 10_000);
  const failure = json(['failure']);
  // Guessing one account's password: limited per client, and slowed down from all of them together,
  // so that an attacker elsewhere cannot lock the owner out.
  const account = normaliseEmail(email).slice(0, MAX_EMAIL_LENGTH);
  if (!(await limits.signIn.take(`email ${client} ${account}`)) || !(await limits.signInDelay.admit(account, client))) return tooManyAttempts();

  const user = email.length <= MAX_EMAIL_LENGTH ? await findUserByEmail(store.db, email) : null;
  const acceptable = password.length <= MAX_PASSWORD_LENGTH;
  const matches =
    user?.passwordHash && acceptable ? await verifyPassword(password, user.passwordHash) : await verifyAgainstDummy(password.slice(0, MAX_PASSWORD_LENGTH));
  if (!user || !matches) {
    await limits.signInDelay.failed(account);
    return failure;
  }

  const token = await openSession(store, user.id);
  const profileComplete = user.profileComplete ? 1 : 0;
  return json(['success', user.id, token, profileComplete], { logAs: ['success', user.id, '[redacted]', profileComplete] });
};

/**
 * Signs in with a Google or Apple identity token. The first sign-in of an
 * identity makes its account, whose profile is still to be created.
 */
function identitySignIn(provider: IdentityProvider): (context: Reading<never, 'idToken' | 'onesignal_subscriptionId'>) => Promise<Reply> {
  return async ({ form, store, integrations, log }) => {
    const idToken = form.text('idToken', MAX_ID_TOKEN_LENGTH);
    const subscriptionId = form.optionalText('onesignal_subscriptionId', MAX_SUBSCRIPTION_ID_LENGTH)?.trim() ?? '';
    const failure = json(['failure']);

    const verification = await integrations.identity.verify(provider, idToken);
    if (!verification.ok) {
      // The reason names the failed check, never the token.
      log[verification.trouble ? 'warn' : 'info']({ provider, reason: verification.reason }, 'identity token refused');
      return failure;
    }
    const userId = await userForIdentity(store.db, { provider, ...verification.identity }, nowSeconds());
    if (subscriptionId) await setPushSubscription(store.db, userId, subscriptionId);
    const user = await findUserById(store.db, userId);
    if (!user) return failure;

    const token = await openSession(store, user.id);
    const profileComplete = user.profileComplete ? 1 : 0;
    return json([user.id, token, '', profileComplete, 'success'], { logAs: [user.id, '[redacted]', '', profileComplete, 'success'] });
  };
}

export const googleAuth: PublicHandler<'googleAuth'> = identitySignIn('google');
export const appleAuth: PublicHandler<'appleAuth'> = identitySignIn('apple');

/** What the start screen needs: unread counters, the warning flag, and the own name and photo. */
export const getUserData: SignedInHandler<'getUserData'> = async ({ query, store, settings, user }) => {
  const uid = query.optionalText('uid', MAX_DEVICE_UID_LENGTH);
  // The app sends its device at every start; only a change is written, so that a start costs no commit.
  if (uid && uid !== user.deviceUid) await setDeviceUid(store.db, user.id, uid);
  const unread = await countUnread(store.db, user.id);
  return json({
    unreadMessageCount: unread.messages,
    unreadNotificationCount: unread.notifications,
    warned: user.warned ? 1 : 0,
    username: user.username ?? '',
    photo: user.photo ? mediaUrl(settings, user.photo) : '',
  });
};

/** The app's heartbeat: the user is online now. */
export const updateOnlineStatus: SignedInHandler<'updateOnlineStatus'> = ({ onlineTimes, user }) => {
  onlineTimes.mark(user.id, nowSeconds());
  return Promise.resolve(word('success'));
};

/**
 * Creates the profile after the first Google or Apple sign-in: a name nobody
 * else has (whatever its case), a photo, and the device's language and
 * platform. Called again, it updates them; an empty photo keeps the current one.
 */
export const createProfile: SignedInHandler<'createProfile'> = async ({ form, store, settings, user, log }) => {
  const username = readUsername(form.text('username', 1000));
  const photo = form.text('photo', ACTIONS.createProfile.body.field);
  const language = readLanguageTag(form.optionalText('language', MAX_LANGUAGE_LENGTH) ?? '');
  const uid = form.optionalText('uid', MAX_DEVICE_UID_LENGTH) ?? '';
  const platform = form.optionalText('platform', MAX_PLATFORM_LENGTH)?.trim().toLowerCase() ?? '';
  if (!PLATFORM.test(platform)) throw new InvalidInput('platform is not a platform name');

  // The name is checked before the photo is processed.
  const saved = await claimUsername(store.db, user.id, username, async () => {
    const picture = photo ? await storePicture(settings, photo, user.id) : undefined;
    try {
      return await saveProfile(store.db, user.id, {
        username,
        photo: picture?.name,
        language: language || null,
        deviceUid: uid || undefined,
        platform: platform || null,
      });
    } catch (error) {
      if (picture) await removePicturesOfFailedWrite(settings, [picture.name], log, error);
      throw error;
    }
  });
  if (saved.taken) return word('username_taken');
  if (saved.value) await removePictures(settings, [saved.value], log);
  return word('success');
};

/**
 * Deletes the account and everything of it at once; the reason given, if any,
 * is kept without any link to the account. Picture files go after the commit.
 */
export const deleteAccount: SignedInHandler<'deleteAccount'> = async ({ query, store, settings, integrations, user, log }) => {
  // An over-long feedback is cut, never refused: the app forgets the account
  // whatever the reply says, so the deletion itself must not fail on it.
  const feedback = [...(query.optionalText('deleteFeedback', MAX_QUERY_TEXT)?.trim() ?? '')].slice(0, MAX_FEEDBACK_LENGTH).join('');
  const pictures = await store.db.transaction().execute(async (trx) => {
    const owned = await deleteUserData(trx, user.id);
    if (feedback) await insertAccountFeedback(trx, feedback, nowSeconds());
    return owned;
  });
  // Its sessions are gone; the streams they opened, in whichever process, go too.
  integrations.pushes.endStreams(user.id);
  await removePictures(settings, pictures, log);
  return word('success');
};
