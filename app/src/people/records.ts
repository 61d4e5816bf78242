import { identifier, isRecord, text, wholeNumber } from '../service/fields';
import { replies } from '../service/replies';

/** The picture on the photo of a user whose verified flag is 1. */
export const VERIFIED_BADGE = '/assets/icon_verified.svg';

/** A user as lists show them. */
export interface UserSummary {
  userDBID: string;
  username: string;
  photo: string;
  verified: number;
}

/** A row of getRecentUsers or getJourneyLikes; `id` only keeps the rows apart. */
export interface PeopleRow extends UserSummary {
  id: string;
}

export function readPeopleRow(row: Record<string, unknown>): PeopleRow {
  return {
    id: identifier(row.id),
    userDBID: identifier(row.userDBID),
    username: text(row.username),
    photo: text(row.photo),
    verified: wholeNumber(row.verified),
  };
}

/** A page of rows read by `readRow`: null when the body is not a JSON array. */
function rowsOf(body: string, readRow: (row: Record<string, unknown>) => PeopleRow): PeopleRow[] | null {
  const page = replies.records(body);
  return page ? page.filter(isRecord).map(readRow) : null;
}

/** A page of people: null when the body is not a JSON array. */
export const readPeoplePage = (body: string) => rowsOf(body, readPeopleRow);

/** A row of getFollowers or getFollowing: the listed user's id comes as profileDBID, which also keys the rows. */
export function readFollowRow(row: Record<string, unknown>): PeopleRow {
  const userDBID = identifier(row.profileDBID);
  return { id: userDBID, userDBID, username: text(row.username), photo: text(row.photo), verified: wholeNumber(row.verified) };
}

export const readFollowPage = (body: string) => rowsOf(body, readFollowRow);

/** A row of getBlockedUsers, keyed by the user's id. No verified flag comes with it, so no badge. */
export function readBlockedRow(row: Record<string, unknown>): PeopleRow {
  const userDBID = identifier(row.userDBID);
  return { id: userDBID, userDBID, username: text(row.username), photo: text(row.photo), verified: 0 };
}

export const readBlockedPage = (body: string) => rowsOf(body, readBlockedRow);

/** The shown user of a profile screen, as getProfileV2 answers. */
export interface ProfileRecord {
  username: string;
  photo: string;
  /** Counts are shown as received, so they are kept as text. */
  followerCount: string;
  followingCount: string;
  /** 1: the signed-in user follows this user; anything but 0 or 1 offers no follow button. */
  followStatus: number;
  about: string;
  verified: number;
  /** "0": online now; any other text: the service's wording of the last time; "": nothing shown. */
  lastOnline: string;
  blocked: number;
}

/** A number or a text as the text it is shown as; "" for anything else. */
function shownText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

/** A profile: null when the body is not a JSON object. */
export function readProfile(body: string): ProfileRecord | null {
  const record = replies.object(body);
  if (!record) return null;
  return {
    username: text(record.username),
    photo: text(record.photo),
    followerCount: shownText(record.followerCount),
    followingCount: shownText(record.followingCount),
    followStatus: wholeNumber(record.followStatus, -1),
    about: text(record.about),
    verified: wholeNumber(record.verified),
    lastOnline: shownText(record.lastOnline),
    blocked: wholeNumber(record.blocked),
  };
}
