import { json, word } from '../protocol/replies.ts';
import type { PublicHandler, SignedInHandler } from '../protocol/dispatcher.ts';
import { MAX_PASSWORD_LENGTH, verifyAgainstDummy, verifyPassword } from '../security/passwords.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';
import { nowSeconds } from '../store/database.ts';
import { insertSession } from '../store/sessions.ts';
import { countUnread } from '../store/unread.ts';
import { findUserByEmail, setDeviceUid, setLastOnline } from '../store/users.ts';
import { mediaUrl } from './media-urls.ts';

const MAX_EMAIL_LENGTH = 320;
const MAX_DEVICE_UID_LENGTH = 256;

/**
 * Signs in an e-mail account. Every failure (unknown address, no password on
 * the account, wrong password) costs the same hashing and gets the same reply.
 */
export const emailLogin: PublicHandler = async ({ form, store }) => {
  const email = form.text('email', 10_000);
  const password = form.text('password', 10_000);
  const failure = json(['failure']);

  const user = email.length <= MAX_EMAIL_LENGTH ? await findUserByEmail(store.db, email) : null;
  const acceptable = password.length <= MAX_PASSWORD_LENGTH;
  const matches =
    user?.passwordHash && acceptable ? await verifyPassword(password, user.passwordHash) : await verifyAgainstDummy(password.slice(0, MAX_PASSWORD_LENGTH));
  if (!user || !matches) return failure;

  const token = newSessionToken();
  await insertSession(store.db, { userId: user.id, tokenHash: hashToken(token), now: nowSeconds() });
  const profileComplete = user.profileComplete ? 1 : 0;
  return json(['success', user.id, token, profileComplete], { logAs: ['success', user.id, '[redacted]', profileComplete] });
};

/** What the start screen needs: unread counters, the warning flag, and the own name and photo. */
export const getUserData: SignedInHandler = async ({ query, store, settings, user }) => {
  const uid = query.optionalText('uid', MAX_DEVICE_UID_LENGTH);
  if (uid) await setDeviceUid(store.db, user.id, uid);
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
export const updateOnlineStatus: SignedInHandler = async ({ store, user }) => {
  await setLastOnline(store.db, user.id, nowSeconds());
  return word('success');
};
