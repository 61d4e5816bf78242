import type { Account } from './accounts.js';
import type { RunningService } from './service.js';

/** A text message from one account to another, sent as the app sends it; the service's answer. */
export async function sendMessage(service: RunningService, from: Account, to: Account, message: string): Promise<string> {
  const query = new URLSearchParams({ action: 'send', senderDBID: from.userDBID, recipientDBID: to.userDBID, token: from.token });
  const form = new FormData();
  form.append('message', message);
  const reply = await fetch(`${service.url}/api/?${query.toString()}`, { method: 'POST', body: form });
  return reply.text();
}
