import type { Handlers } from '../protocol/dispatcher.ts';
import { emailLogin, getUserData, updateOnlineStatus } from './account.ts';

/** Every action built so far, by name. */
export const handlers: Handlers = {
  emailLogin,
  getUserData,
  updateOnlineStatus,
};
