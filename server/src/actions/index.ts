import type { Handlers } from '../protocol/dispatcher.ts';
import { appleAuth, createProfile, deleteAccount, emailLogin, getUserData, googleAuth, updateOnlineStatus } from './account.ts';
import { translateComment, translateItem } from './translations.ts';

/** Every action built so far, by name. */
export const handlers: Handlers = {
  emailLogin,
  googleAuth,
  appleAuth,
  createProfile,
  deleteAccount,
  getUserData,
  updateOnlineStatus,
  translateItem,
  translateComment,
};
