import { MAX_COMMENT_LENGTH } from '../actions/comments.ts';
import { MAX_LANGUAGE_LENGTH } from '../actions/languages.ts';
import { PICTURE_LIMITS } from '../media/pictures.ts';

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
  body: BodyLimits;
}

/** How much an action's body may carry; more is refused before it is read, or as soon as it is. */
export interface BodyLimits {
  /** The whole body, in bytes. */
  bytes: number;
  /** Any one form field's value, in bytes. */
  field: number;
}

const KiB = 1024;
// Boundaries and part headers around the fields: a few hundred bytes for each of at most 20 parts.
const FORM_FRAMING = 64 * KiB;

/** UTF-8 bytes of a text that a handler reads up to this many UTF-16 units: at most 3 a unit (4 for the two of a pair). */
const unitBytes = (units: number) => units * 3;
/** UTF-8 bytes of a text of at most this many characters (code points): at most 4 each. */
const characterBytes = (characters: number) => characters * 4;

/** A form of fields of at most these sizes in bytes, framed. */
function formOf(...fieldBytes: number[]): BodyLimits {
  return { bytes: fieldBytes.reduce((sum, bytes) => sum + bytes, FORM_FRAMING), field: Math.max(...fieldBytes) };
}

const NO_BODY: BodyLimits = { bytes: 0, field: 0 };
/** Forms of a few short texts (an about text of 1000 characters, a report of 300): kilobytes, whatever the characters. */
const TEXT_FORM: BodyLimits = { bytes: FORM_FRAMING, field: 16 * KiB };

// One picture as a data URL: the picture pipeline's byte cap in base64, behind its media-type prefix (at most
// 59 characters), so that the pipeline's own check is the one that refuses a picture too large.
const PICTURE_DATA_URL = Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4 + 64;
/** A form of one picture (and nothing else of any size). */
const PICTURE_FORM: BodyLimits = formOf(PICTURE_DATA_URL);

// The sign-in handlers read an identity token of up to 8192 characters (a JWT is one or two kilobytes) and a
// push subscription id of up to 200; e-mail sign-in reads an address and a password of up to 10,000 each,
// so that an overlong password fails like a wrong one.
const IDENTITY_FORM = formOf(unitBytes(8192), unitBytes(200));
const EMAIL_FORM = formOf(unitBytes(10_000), unitBytes(10_000));
// A profile photo beside a name (read up to 1000 units), a language tag, a device id (256) and a platform (32).
const PROFILE_FORM = formOf(PICTURE_DATA_URL, unitBytes(1000), unitBytes(MAX_LANGUAGE_LENGTH), unitBytes(256), unitBytes(32));
// A new comment is read up to four units a character before its length in characters is checked.
const COMMENT_FORM = formOf(unitBytes(MAX_COMMENT_LENGTH * 4));
// Translations carry the shown text, which the handlers do not read (they translate the stored one): a comment as
// stored, or a journey's text item.
const COMMENT_TEXT_FORM = formOf(characterBytes(MAX_COMMENT_LENGTH));

/** What one journey published through createPost may hold. */
export const JOURNEY_LIMITS = {
  /** Characters of the title. */
  title: 100,
  items: 100,
  /** Characters of one text item. */
  text: 10_000,
  /** Pictures in one image set. */
  picturesPerSet: 12,
} as const;

// The app sends each picture as its encoder makes it: the longer side 1400
// pixels, WebP or JPEG, typically 100 to 600 KB, and as base64 in a data URL
// 4/3 of that. A journey's body has room for six full image sets (72 pictures)
// of the largest typical size, more of smaller ones, beside its texts at their
// longest with every character escaped in JSON ("\u0000": six bytes): about
// 62 MiB. The picture pipeline's own caps (bytes, pixels) still hold for each.
const ENCODED_PICTURE = (600 * KiB * 4) / 3;
const FULL_IMAGE_SETS = 6;
const JOURNEY_BYTES =
  FULL_IMAGE_SETS * JOURNEY_LIMITS.picturesPerSet * ENCODED_PICTURE + JOURNEY_LIMITS.items * JOURNEY_LIMITS.text * 6 + FORM_FRAMING;
/** The whole journey travels in the items field, so that field may take all of it. */
const JOURNEY_BODY: BodyLimits = { bytes: JOURNEY_BYTES, field: JOURNEY_BYTES };
/** A text item of a journey, shown to be translated. */
const ITEM_TEXT_FORM = formOf(characterBytes(JOURNEY_LIMITS.text));

// Const type parameters keep the keys as literal types, which the handlers' values are typed by.
const get = <const Q extends readonly string[]>(query: Q) =>
  ({ method: 'GET', credentials: 'userDBID', query, fields: [], body: NO_BODY }) as const;
const post = <const Q extends readonly string[], const F extends readonly string[]>(query: Q, fields: F, body: BodyLimits) =>
  ({ method: 'POST', credentials: 'userDBID', query, fields, body }) as const;

const PAGE = ['offset', 'userDBID', 'token', 'time'] as const;
const REPORT_FIELDS = ['reason', 'description', 'captchaToken'] as const;

export const ACTIONS = {
  // start-up
  getUserData: get(['userDBID', 'token', 'uid']),
  updateOnlineStatus: get(['userDBID', 'token']),
  // sign-in and account
  googleAuth: { method: 'POST', credentials: 'none', query: [], fields: ['idToken', 'onesignal_subscriptionId'], body: IDENTITY_FORM },
  appleAuth: { method: 'POST', credentials: 'none', query: [], fields: ['idToken', 'onesignal_subscriptionId'], body: IDENTITY_FORM },
  emailLogin: { method: 'POST', credentials: 'none', query: [], fields: ['email', 'password'], body: EMAIL_FORM },
  createProfile: post(['userDBID', 'token'], ['username', 'photo', 'language', 'uid', 'platform'], PROFILE_FORM),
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
  translateItem: post(['itemDBID', 'userDBID', 'token'], ['content'], ITEM_TEXT_FORM),
  createPost: post(['userDBID', 'token'], ['title', 'items', 'comments'], JOURNEY_BODY),
  getAddressFromLatLong: { method: 'GET', credentials: 'none', query: ['lat', 'lon'], fields: [], body: NO_BODY },
  likeImage: get(['imageUrl', 'userDBID', 'token', 'journeyDBID']),
  // comments
  leaveComment: post(['journeyDBID', 'userDBID', 'token'], ['content'], COMMENT_FORM),
  leaveReplyComment: post(['parentDBID', 'journeyDBID', 'replyToDBID', 'userDBID', 'token'], ['content'], COMMENT_FORM),
  likeComment: get(['journeyDBID', 'commentDBID', 'userDBID', 'token']),
  deleteComment: get(['commentDBID', 'journeyDBID', 'userDBID', 'token']),
  translateComment: post(['journeyDBID', 'commentDBID', 'userDBID', 'token'], ['content'], COMMENT_TEXT_FORM),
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
  updateAbout: post(['userDBID', 'token'], ['about'], TEXT_FORM),
  updateProfileImage: post(['userDBID', 'token'], ['data'], PICTURE_FORM),
  updateUsername: get(['userDBID', 'token', 'username']),
  updateLanguage: get(['language', 'userDBID', 'token']),
  updateNotificationStatus: get(['status', 'userDBID', 'token']),
  reportUser: post(['userDBID', 'token', 'reportedDBID'], REPORT_FIELDS, TEXT_FORM),
  reportJourney: post(['userDBID', 'token', 'journeyDBID'], REPORT_FIELDS, TEXT_FORM),
  reportComment: post(['userDBID', 'token', 'commentDBID'], REPORT_FIELDS, TEXT_FORM),
  getBlockedUsers: get(['userDBID', 'token']),
  unblockUser: get(['userDBID', 'blockedDBID', 'token']),
  getMyJourneys: get(['userDBID', 'token', 'offset']),
  getLikedJourneys: get(['userDBID', 'token', 'offset']),
  // messaging: the conversation actions name the signed-in user senderDBID
  getMessageThreads: get(['userDBID', 'token', 'offset']),
  deleteMessageThread: get(['threadDBID', 'userDBID', 'token']),
  getMessages: { method: 'GET', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token', 'offset'], fields: [], body: NO_BODY },
  shortPollMessages: get(['userDBID', 'recipientDBID', 'token']),
  send: { method: 'POST', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token'], fields: ['message'], body: TEXT_FORM },
  sendImageMessage: { method: 'POST', credentials: 'senderDBID', query: ['senderDBID', 'recipientDBID', 'token'], fields: ['data'], body: PICTURE_FORM },
  translateMessage: post(['messageDBID', 'userDBID', 'token'], ['content'], TEXT_FORM),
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
