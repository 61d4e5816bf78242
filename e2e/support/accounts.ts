import sharp from 'sharp';
import type { RunningService } from './service.js';

/** A landscape photo as a phone camera would give it; `hue` varies the scene. */
export function cameraPhoto(width: number, height: number, hue = 200): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,60%)"/><stop offset="1" stop-color="#f6d6a8"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <polygon points="0,${height} ${width * 0.35},${height * 0.45} ${width * 0.6},${height} " fill="hsl(${(hue + 140) % 360},33%,28%)"/>
    <polygon points="${width * 0.4},${height} ${width * 0.75},${height * 0.35} ${width},${height}" fill="hsl(${(hue + 150) % 360},32%,36%)"/>
    <circle cx="${width * 0.8}" cy="${height * 0.2}" r="${height * 0.08}" fill="#fff3c4"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export interface Account {
  userDBID: string;
  token: string;
}

/**
 * One service action done by `account` as the app does it: the values in the
 * query beside the credentials, and a form when `form` is given (then POST).
 * The conversation actions name the account's id senderDBID, the others
 * userDBID. Answers the reply's text.
 */
export async function actAs(
  service: RunningService,
  account: Account,
  action: string,
  values: Record<string, string>,
  form?: Record<string, string>,
  idKey: 'userDBID' | 'senderDBID' = 'userDBID',
): Promise<string> {
  const query = new URLSearchParams({ action, ...values, [idKey]: account.userDBID, token: account.token });
  let body: FormData | undefined;
  if (form) {
    body = new FormData();
    for (const [key, value] of Object.entries(form)) body.append(key, value);
  }
  const reply = await fetch(`${service.url}/api/?${query.toString()}`, { method: body ? 'POST' : 'GET', body });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}: ${await reply.text()}`);
  return reply.text();
}

/** An account signed in through the service's own development Google sign-in, its profile not yet made. */
export async function signInThroughService(service: RunningService, email: string): Promise<Account> {
  const tokenForm = new FormData();
  tokenForm.append('provider', 'google');
  tokenForm.append('email', email);
  const { idToken } = (await (await fetch(`${service.url}/dev/identity/token`, { method: 'POST', body: tokenForm })).json()) as { idToken: string };
  const signIn = new FormData();
  signIn.append('idToken', idToken);
  signIn.append('onesignal_subscriptionId', '');
  const [id, token] = (await (await fetch(`${service.url}/api/?action=googleAuth`, { method: 'POST', body: signIn })).json()) as [number, string];
  return { userDBID: String(id), token };
}

/** An account with a finished profile, made through the service's own development sign-in. */
export async function profileThroughService(service: RunningService, email: string, username: string): Promise<Account> {
  const { userDBID, token } = await signInThroughService(service, email);
  const id = Number(userDBID);
  const photo = `data:image/jpeg;base64,${(await cameraPhoto(800, 600, (id * 67) % 360)).toString('base64')}`;
  const profile = new FormData();
  for (const [key, value] of [['username', username], ['photo', photo], ['language', 'en'], ['uid', 'x'], ['platform', 'android']]) {
    profile.append(key!, value!);
  }
  const reply = await fetch(`${service.url}/api/?action=createProfile&userDBID=${id}&token=${encodeURIComponent(token)}`, { method: 'POST', body: profile });
  const word = await reply.text();
  if (word !== 'success') throw new Error(`profile refused: ${word}`);
  return { userDBID: String(id), token };
}

/** The store of a phone on which this account has signed in and finished its profile. */
export function signedInStore(account: Account, username: string): Record<string, string> {
  return { userDBID: account.userDBID, token: account.token, profileComplete: '1', username };
}
