import { localStore } from '../shell/localStore';
import { sendRequest, type Pair, type ServiceRequest } from './ServiceClient';
import { sendKept } from './keptReads';

// One typed function per service action. Query keys follow the order the
// service expects; credentials are read from the store as each request is built.

const user = (key = 'userDBID'): Pair => [key, localStore.get('userDBID') ?? ''];
const token = (): Pair => ['token', localStore.get('token') ?? ''];

function get(action: string, query: readonly Pair[], idempotencyKey?: string): Promise<string> {
  return sendRequest({ action, method: 'GET', query, ...(idempotencyKey ? { idempotencyKey } : {}) });
}

/** A read the device keeps a copy of, to show when the service cannot be reached. */
function kept(action: string, query: readonly Pair[]): Promise<string> {
  return sendKept({ action, method: 'GET', query });
}

function post(
  action: string,
  query: readonly Pair[],
  form: readonly Pair[],
  extra: Pick<ServiceRequest, 'onUploadProgress' | 'logAs' | 'onlySuccessStatus' | 'idempotencyKey'> = {},
): Promise<string> {
  return sendRequest({ action, method: 'POST', query, form, ...extra });
}

/**
 * A new key for a write, made when the user acts. Every function below that
 * changes something takes one as its last argument: the outbox passes the
 * key it keeps with an item, so that a retry is known to the service as the same act.
 */
export const newWriteKey = (): string => crypto.randomUUID();

const keyed = (idempotencyKey: string) => ({ idempotencyKey });

/** Sign-in replies carry the new token at a known position; the log never shows it. */
function hideTokenAt(position: number) {
  return (body: string): string => {
    try {
      const value: unknown = JSON.parse(body);
      if (Array.isArray(value) && position < value.length) {
        const copy = (value as unknown[]).slice();
        copy[position] = '[hidden]';
        return JSON.stringify(copy);
      }
    } catch {
      // not JSON: nothing to hide
    }
    return body;
  };
}

/** A translation is shown only when the service says it has one: any other status is a refusal. */
const translation = { onlySuccessStatus: true } as const;

type Page = { offset: number | string; time: number | string };
const text = (value: number | string): string => String(value);

// Start-up
export const getUserData = (uid: string) => kept('getUserData', [user(), token(), ['uid', uid]]);
export const updateOnlineStatus = () => get('updateOnlineStatus', [user(), token()]);

// Sign-in and account
export const googleAuth = (idToken: string, subscriptionId: string) =>
  post('googleAuth', [], [['idToken', idToken], ['onesignal_subscriptionId', subscriptionId]], { logAs: hideTokenAt(1) });
export const appleAuth = (idToken: string, subscriptionId: string) =>
  post('appleAuth', [], [['idToken', idToken], ['onesignal_subscriptionId', subscriptionId]], { logAs: hideTokenAt(1) });
export const emailLogin = (email: string, password: string) =>
  post('emailLogin', [], [['email', email], ['password', password]], { logAs: hideTokenAt(2) });
export const createProfile = (p: { username: string; photo: string; language: string; uid: string; platform: string }, key = newWriteKey()) =>
  post('createProfile', [user(), token()], [
    ['username', p.username], ['photo', p.photo], ['language', p.language], ['uid', p.uid], ['platform', p.platform],
  ], keyed(key));
export const deleteAccount = (deleteFeedback: string, key = newWriteKey()) =>
  get('deleteAccount', [user(), token(), ['deleteFeedback', deleteFeedback]], key);

// Journeys
export const likeJourney = (journeyDBID: string, key = newWriteKey()) => get('likeJourney', [['journeyDBID', journeyDBID], user(), token()], key);
export const deleteJourney = (journeyDBID: string, key = newWriteKey()) => get('deleteJourney', [['journeyDBID', journeyDBID], user(), token()], key);
const feedPage = (action: string, page: Page) =>
  kept(action, [['offset', text(page.offset)], user(), token(), ['time', text(page.time)]]);
export const getAllJourneys = (page: Page) => feedPage('getAllJourneys', page);
export const getTrendingJourneys = (page: Page) => feedPage('getTrendingJourneys', page);
export const getFollowingJourneys = (page: Page) => feedPage('getFollowingJourneys', page);
export const getRecentJourneys = (page: Page) => feedPage('getRecentJourneys', page);
export const getRecentUsers = (page: Page) => feedPage('getRecentUsers', page);
export const removeWarning = (key = newWriteKey()) => get('removeWarning', [user(), token()], key);
export const getJourney = (journeyDBID: string) => kept('getJourney', [['journeyDBID', journeyDBID], user(), token()]);
export const translateItem = (itemDBID: string, content: string) =>
  post('translateItem', [['itemDBID', itemDBID], user(), token()], [['content', content]], translation);
export const createPost = (
  p: { title: string; items: string; comments: string },
  onUploadProgress?: (sent: number, total: number) => void,
  key = newWriteKey(),
) =>
  post('createPost', [user(), token()], [['title', p.title], ['items', p.items], ['comments', p.comments]],
    onUploadProgress ? { onUploadProgress, ...keyed(key) } : keyed(key));
/** A coordinate as a plain decimal: six places (about 10 cm) at most, never in exponent form (1e-7). */
const coordinate = (value: number): string => String(Number(value.toFixed(6)));
export const getAddressFromLatLong = (lat: number, lon: number) =>
  get('getAddressFromLatLong', [['lat', coordinate(lat)], ['lon', coordinate(lon)]]);
export const likeImage = (imageUrl: string, journeyDBID: string, key = newWriteKey()) =>
  get('likeImage', [['imageUrl', imageUrl], user(), token(), ['journeyDBID', journeyDBID]], key);

// Comments
export const leaveComment = (journeyDBID: string, content: string, key = newWriteKey()) =>
  post('leaveComment', [['journeyDBID', journeyDBID], user(), token()], [['content', content]], keyed(key));
export const leaveReplyComment = (p: { parentDBID: string; journeyDBID: string; replyToDBID: string; content: string }, key = newWriteKey()) =>
  post('leaveReplyComment', [
    ['parentDBID', p.parentDBID], ['journeyDBID', p.journeyDBID], ['replyToDBID', p.replyToDBID], user(), token(),
  ], [['content', p.content]], keyed(key));
export const likeComment = (journeyDBID: string, commentDBID: string, key = newWriteKey()) =>
  get('likeComment', [['journeyDBID', journeyDBID], ['commentDBID', commentDBID], user(), token()], key);
/** The same like as sent from the notifications, with the credentials first. */
export const likeCommentFromNotification = (journeyDBID: string, commentDBID: string, key = newWriteKey()) =>
  get('likeComment', [user(), token(), ['journeyDBID', journeyDBID], ['commentDBID', commentDBID]], key);
export const deleteComment = (commentDBID: string, journeyDBID: string, key = newWriteKey()) =>
  get('deleteComment', [['commentDBID', commentDBID], ['journeyDBID', journeyDBID], user(), token()], key);
export const translateComment = (journeyDBID: string, commentDBID: string, content: string) =>
  post('translateComment', [['journeyDBID', journeyDBID], ['commentDBID', commentDBID], user(), token()], [['content', content]], translation);

// People
export const getProfileV2 = (profileDBID: string) => kept('getProfileV2', [user(), ['profileDBID', profileDBID], token()]);
export const getProfileJourneys = (profileDBID: string, offset: number | string) =>
  kept('getProfileJourneys', [user(), ['profileDBID', profileDBID], token(), ['offset', text(offset)]]);
export const discoverMore = (profileDBID: string) => get('discoverMore', [['profileDBID', profileDBID], user(), token()]);
export const toggleFollow = (profileDBID: string, key = newWriteKey()) => get('toggleFollow', [user(), ['profileDBID', profileDBID], token()], key);
/** The same toggle as sent from the notifications, with the token before the profile. */
export const toggleFollowFromNotification = (profileDBID: string, key = newWriteKey()) =>
  get('toggleFollow', [user(), token(), ['profileDBID', profileDBID]], key);
export const blockUser = (profileDBID: string, key = newWriteKey()) => get('blockUser', [user(), ['profileDBID', profileDBID], token()], key);
export const getFollowers = (profileDBID: string, offset: number | string) =>
  get('getFollowers', [user(), token(), ['profileDBID', profileDBID], ['offset', text(offset)]]);
export const getFollowing = (profileDBID: string, offset: number | string) =>
  get('getFollowing', [user(), token(), ['profileDBID', profileDBID], ['offset', text(offset)]]);
export const getJourneyLikes = (journeyDBID: string, offset: number | string) =>
  get('getJourneyLikes', [['offset', text(offset)], user(), token(), ['journeyDBID', journeyDBID]]);
export const getEditProfileData = () => get('getEditProfileData', [user(), token()]);
export const updateAbout = (about: string, key = newWriteKey()) => post('updateAbout', [user(), token()], [['about', about]], keyed(key));
export const updateProfileImage = (data: string, key = newWriteKey()) => post('updateProfileImage', [user(), token()], [['data', data]], keyed(key));
export const updateUsername = (username: string, key = newWriteKey()) => get('updateUsername', [user(), token(), ['username', username]], key);
export const updateLanguage = (language: string, key = newWriteKey()) => get('updateLanguage', [['language', language], user(), token()], key);
export const updateNotificationStatus = (status: number | string, key = newWriteKey()) =>
  get('updateNotificationStatus', [['status', text(status)], user(), token()], key);
type Report = { reason: string; description: string; captchaToken: string };
const reportForm = (r: Report): Pair[] => [['reason', r.reason], ['description', r.description], ['captchaToken', r.captchaToken]];
export const reportUser = (reportedDBID: string, report: Report, key = newWriteKey()) =>
  post('reportUser', [user(), token(), ['reportedDBID', reportedDBID]], reportForm(report), keyed(key));
export const reportJourney = (journeyDBID: string, report: Report, key = newWriteKey()) =>
  post('reportJourney', [user(), token(), ['journeyDBID', journeyDBID]], reportForm(report), keyed(key));
export const reportComment = (commentDBID: string, report: Report, key = newWriteKey()) =>
  post('reportComment', [user(), token(), ['commentDBID', commentDBID]], reportForm(report), keyed(key));
export const getBlockedUsers = () => get('getBlockedUsers', [user(), token()]);
export const unblockUser = (blockedDBID: string, key = newWriteKey()) => get('unblockUser', [user(), ['blockedDBID', blockedDBID], token()], key);
export const getMyJourneys = (offset: number | string) => get('getMyJourneys', [user(), token(), ['offset', text(offset)]]);
export const getLikedJourneys = (offset: number | string) => get('getLikedJourneys', [user(), token(), ['offset', text(offset)]]);

// Messaging
export const getMessageThreads = (offset: number | string) =>
  kept('getMessageThreads', [user(), token(), ['offset', text(offset)]]);
export const deleteMessageThread = (threadDBID: string, key = newWriteKey()) =>
  get('deleteMessageThread', [['threadDBID', threadDBID], user(), token()], key);
export const getMessages = (recipientDBID: string, offset: number | string) =>
  kept('getMessages', [user('senderDBID'), ['recipientDBID', recipientDBID], token(), ['offset', text(offset)]]);
export const shortPollMessages = (recipientDBID: string) =>
  get('shortPollMessages', [user(), ['recipientDBID', recipientDBID], token()]);
export const send = (recipientDBID: string, message: string, key = newWriteKey()) =>
  post('send', [user('senderDBID'), ['recipientDBID', recipientDBID], token()], [['message', message]], keyed(key));
export const sendImageMessage = (recipientDBID: string, data: string, key = newWriteKey()) =>
  post('sendImageMessage', [user('senderDBID'), ['recipientDBID', recipientDBID], token()], [['data', data]], keyed(key));
export const translateMessage = (messageDBID: string, content: string) =>
  post('translateMessage', [['messageDBID', messageDBID], user(), token()], [['content', content]], translation);

// Activity
export const getNotifications = (offset: number | string) =>
  kept('getNotifications', [user(), token(), ['offset', text(offset)]]);
export const removeComment = (commentDBID: string, key = newWriteKey()) => get('removeComment', [['commentDBID', commentDBID], user(), token()], key);
export const getVisitors = (offset: number | string) => kept('getVisitors', [user(), token(), ['offset', text(offset)]]);
export const getUnseenVisitors = () => get('getUnseenVisitors', [user(), token()]);
