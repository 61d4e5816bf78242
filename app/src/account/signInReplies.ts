import { replies } from '../service/replies';
import { optionalWholeNumber } from '../service/fields';

// The two sign-in reply layouts, read by position. The ids and flags may be
// JSON numbers or decimal texts; they are stored in their text form.

export interface SignedIn {
  userDBID: string;
  token: string;
  /** Only the Google and Apple replies carry it. */
  profileComplete?: string;
}

const textForm = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value) ?? '');

/** A sign-in needs an id and a token to store: without them the reply is not one. */
const credentials = (id: unknown, token: unknown) => optionalWholeNumber(id) !== undefined && typeof token === 'string' && token !== '';

/** googleAuth and appleAuth: [id, token, -, profile complete, "success"]. */
export function readPlatformSignIn(body: string): SignedIn | null {
  const reply = replies.tuple(body);
  if (!reply || reply[4] !== 'success' || !credentials(reply[0], reply[1])) return null;
  return { userDBID: textForm(reply[0]), token: textForm(reply[1]), profileComplete: textForm(reply[3]) };
}

/** emailLogin: ["success", id, token, -]. */
export function readEmailSignIn(body: string): SignedIn | null {
  const reply = replies.tuple(body);
  if (!reply || reply[0] !== 'success' || !credentials(reply[1], reply[2])) return null;
  return { userDBID: textForm(reply[1]), token: textForm(reply[2]) };
}
