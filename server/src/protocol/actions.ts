/**
 * Every action the app sends to /api/, with its method, the query keys and
 * form fields it carries, and whose id its credentials use. The dispatcher
 * refuses anything not listed here, and handlers may read only the keys listed
 * for their action.
 */
export interface ActionDefinition {
  method: 'GET' | 'POST';
  /** 'none': no credential check; otherwise the query key holding the user's id. */
  credentials: 'none' | 'userDBID' | 'senderDBID';
  query: readonly string[];
  fields: readonly string[];
}

// Const type parameters keep the keys as literal types, which the handlers' values are typed by.
const get = <const Q extends readonly string[]>(query: Q) =>
  ({ method: 'GET', credentials: 'userDBID', query, fields: [] }) as const;
const post = <const Q extends readonly string[], const F extends readonly string[]>(query: Q, fields: F) =>
  ({ method: 'POST', credentials: 'userDBID', query, fields }) as const;

const PAGE = ['offset', 'userDBID', 'token', 'time'] as const;
const REPORT_FIELDS = ['reason', 'description', 'captchaToken'] as const;

export const ACTIONS = {
  // start-up
  getUserData: get(['userDBID', 'token', 'uid']),
  updateOnlineStatus: get(['userDBID', 'token']),
  // sign-in and account
  googleAuth: { method: 'POST', credentials: 'none', query: [], fields: ['idToken', 'onesignal_subscriptionId'] },
  appleAuth: { method: 'POST', credentials: 'none', query: [], fields: ['idToken', 'onesignal_subscriptionId'] },
  emailLogin: { method: 'POST', credentials: 'none', query: [], fields: ['email', 'password'] },
  createProfile: post(['userDBID', 'token'], ['username', 'photo', 'language', 'uid', 'platform']),
  deleteAccount: get(['userDBID', 'token', 'deleteFeedback']),
  // journeys
  likeJourney: get(['journeyDBID', 'userDBID', 'token']),
  deleteJourney: get(['journeyDBID', 'userDBID', 'token']),
  getAllJourneys: get(PAGE),
  getTrendingJourneys: get(PAGE),
  getFollowingJourneys: get(PAGE),
  getRecentJourneys: get(PAGE),
  getRecentUsers: get(PAGE),
  removeWarning: get(['userDBID', 'token']),
  getJourney: get(['journeyDBID', 'userDBID', 'token']),
  translateItem: post(['itemDBID', 'userDBID', 'token'], ['content']),
  createPost: post(['userDBID', 'token'], ['title', 'items', 'comments']),
  getAddressFromLatLong: { method: 'GET', credentials: 'none', query: ['lat', 'lon'], fields: [] },
  likeImage: get(['imageUrl', 'userDBID', 'token', 'journeyDBID']),
  // comments
  leaveComment: post(['journeyDBID', 'userDBID', 'token'], ['content']),
  leaveReplyComment: post(['parentDBID', 'journeyDBID', 'replyToDBID', 'userDBID', 'token'], ['content']),
  likeComment: get(['journeyDBID', 'commentDBID', 'userDBID', 'token']),
  deleteComment: get(['commentDBID', 'journeyDBID', 'userDBID', 'token']),
  translateComment: post(['journeyDBID', 'commentDBID', 'userDBID', 'token'], ['content']),
  removeComment: get(['commentDBID', 'userDBID', 'token']),
  // people
  getProfileV2: get(['userDBID', 'profileDBID', 'token']),
  getProfileJourneys: get(['userDBID', 'profileDBID', 'token', 'offset']),
  discoverMore: get(['profileDBID', 'userDBID', 'token']),
  toggleFollow: get(['userDBID', 'profileDBID', 'token']),
  blockUser: get(['userDBID', 'profileDBID', 'token']),
  getFollowers: get(['userDBID', 'token', 'profileDBID', 'offset']),
  getFollowing: get(['userDBID', 'token', 'profileDBID', 'offset']),
  getJourneyLikes: get(['offset', 'userDBID', 'token', 'journeyDBID']),
  getEditProfileData: get(['userDBID', 'token']),
  updateAbout: post(['userDBID', 'token'], ['about']),
  updateProfileImage: post(['userDBID', 'token'], ['data']),
  updateUsername: get(['userDBID', 'token', 'username']),
  updateLanguage: get(['language', 'userDBID', 'token']),
  updateNotificationStatus: get(['status', 'userDBID', 'token']),
  reportUser: post(['userDBID', 'token', 'reportedDBID'], REPORT_FIELDS),
  reportJourney: post(['userDBID', 'token', 'journeyDBID'], REPORT_FIELDS),
  reportComment: post(['userDBID', 'token', 'commentDBID'], REPORT_FIELDS),
  getBlockedUsers: get(['userDBID', 'token']),
  unblockUser: get(['userDBID', 'blockedDBID', 'token']),
  getMyJourneys: get(['userDBID', 'token', 'offset']),
  getLikedJourneys: get(['userDBID', 'token', 'offset']),
  // messaging: the conversation actions name the signed-in user senderDBID
  getMessageThreads: get(['userDBID', 'token', 'offset']),
  deleteMessageThread: get(['threadDBID', 'userDBID', 'token']),
  getMessages: { method: 'GET', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token', 'offset'], fields: [] },
  shortPollMessages: get(['userDBID', 'recipientDBID', 'token']),
  send: { method: 'POST', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token'], fields: ['message'] },
  sendImageMessage: { method: 'POST', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token'], fields: ['data'] },
  translateMessage: post(['messageDBID', 'userDBID', 'token'], ['content']),
  // activity
  getNotifications: get(['userDBID', 'token', 'offset']),
  getVisitors: get(['userDBID', 'token', 'offset']),
  getUnseenVisitors: get(['userDBID', 'token']),
} as const satisfies Record<string, ActionDefinition>;

export type ActionName = keyof typeof ACTIONS;
/** The query keys an action carries. */
export type QueryKey<A extends ActionName> = (typeof ACTIONS)[A]['query'][number];
/** The form fields an action carries (none for a GET). */
export type FormField<A extends ActionName> = (typeof ACTIONS)[A]['fields'][number];

type CredentialsOf<A extends ActionName> = (typeof ACTIONS)[A]['credentials'];
export type PublicActionName = { [A in ActionName]: CredentialsOf<A> extends 'none' ? A : never }[ActionName];
export type SignedInActionName = Exclude<ActionName, PublicActionName>;

/** Looks an action up by the name a request gave, never by inherited keys. */
export function findAction(name: string): { name: ActionName; definition: ActionDefinition } | null {
  if (!Object.hasOwn(ACTIONS, name)) return null;
  return { name: name as ActionName, definition: ACTIONS[name as ActionName] };
}
