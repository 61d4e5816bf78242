import { actAs, type Account } from './accounts.js';
import type { RunningService } from './service.js';

/** A text message from one account to another, sent as the app sends it; the service's answer. */
export const sendMessage = (service: RunningService, from: Account, to: Account, message: string): Promise<string> =>
  actAs(service, from, 'send', { recipientDBID: to.userDBID }, { message }, 'senderDBID');
