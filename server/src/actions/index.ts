import type { Handlers } from '../protocol/dispatcher.ts';
import { appleAuth, createProfile, deleteAccount, emailLogin, getUserData, googleAuth, updateOnlineStatus } from './account.ts';
import { deleteComment, leaveComment, leaveReplyComment, likeComment } from './comments.ts';
import {
  createPost,
  deleteJourney,
  getAddressFromLatLong,
  getAllJourneys,
  getFollowingJourneys,
  getJourney,
  getRecentJourneys,
  getRecentUsers,
  getTrendingJourneys,
  likeImage,
  likeJourney,
  removeWarning,
} from './journeys.ts';
import { getEditProfileData, updateAbout, updateLanguage, updateNotificationStatus, updateProfileImage, updateUsername } from './profile.ts';
import { reportComment, reportJourney, reportUser } from './reports.ts';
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
  getAllJourneys,
  getTrendingJourneys,
  getFollowingJourneys,
  getRecentJourneys,
  getRecentUsers,
  removeWarning,
  getJourney,
  likeJourney,
  likeImage,
  deleteJourney,
  createPost,
  getAddressFromLatLong,
  leaveComment,
  leaveReplyComment,
  likeComment,
  deleteComment,
  getEditProfileData,
  updateAbout,
  updateProfileImage,
  updateUsername,
  updateLanguage,
  updateNotificationStatus,
  reportUser,
  reportJourney,
  reportComment,
};
