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

/** A row of getRecentUsers; `id` only keeps the rows apart. */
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

/** A page of people: null when the body is not a JSON array. */
export function readPeoplePage(body: string): PeopleRow[] | null {
  const page = replies.records(body);
  return page ? page.filter(isRecord).map(readPeopleRow) : null;
}
