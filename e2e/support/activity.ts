import type { Account } from './accounts.js';
import type { RunningService } from './service.js';

/**
 * One service action done by `account` as the app does it: the values in the
 * query beside the credentials, and a form when `form` is given (then POST).
 * Answers the reply's text.
 */
export async function actAs(
  service: RunningService,
  account: Account,
  action: string,
  values: Record<string, string>,
  form?: Record<string, string>,
): Promise<string> {
  const query = new URLSearchParams({ action, ...values, userDBID: account.userDBID, token: account.token });
  let body: FormData | undefined;
  if (form) {
    body = new FormData();
    for (const [key, value] of Object.entries(form)) body.append(key, value);
  }
  const reply = await fetch(`${service.url}/api/?${query.toString()}`, { method: body ? 'POST' : 'GET', body });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}: ${await reply.text()}`);
  return reply.text();
}
