import type { SignedInHandler, SignedInReading } from '../protocol/dispatcher.ts';
import { InvalidInput, word, type Reply } from '../protocol/replies.ts';
import { nowSeconds } from '../store/database.ts';
import { insertReport, reportTargetExists, type ReportKind } from '../store/reports.ts';
import { typedLength } from './characters.ts';

// A report of a user, a journey or a comment for the moderators. It is stored
// only when everything about it holds, the captcha included; the app waits for
// "success" and otherwise keeps the form so that the user can send it again.

export const REPORT_REASONS: readonly string[] = ['porn', 'spam', 'hate', 'bullying', 'other'];
/** Characters of the description, as typedLength counts them. */
export const MAX_REPORT_DESCRIPTION = 300;
// reCAPTCHA's tokens are a few hundred to two thousand characters.
const MAX_CAPTCHA_TOKEN = 8192;

type ReportContext = SignedInReading<never, 'reason' | 'description' | 'captchaToken'>;

async function fileReport(context: ReportContext, kind: ReportKind, targetId: number): Promise<Reply> {
  const { form, store, integrations, user, log } = context;
  const reason = form.text('reason', 20);
  // Two UTF-16 units at most per character: a longer field is over the cap whatever it holds.
  const description = form.text('description', MAX_REPORT_DESCRIPTION * 2);
  const token = form.text('captchaToken', MAX_CAPTCHA_TOKEN);
  if (!REPORT_REASONS.includes(reason)) throw new InvalidInput('unknown report reason');
  const length = typedLength(description);
  if (length > MAX_REPORT_DESCRIPTION || description.trim() === '') throw new InvalidInput(`report description of ${length} characters`);
  if (kind === 'user' && targetId === user.id) throw new InvalidInput('a report of oneself');
  if (!(await reportTargetExists(store.db, kind, targetId))) throw new InvalidInput(`no ${kind} ${targetId} to report`);

  // Last, as it uses the token up.
  const captcha = await integrations.captcha.verify(token);
  if (!captcha.ok) {
    log.info({ reason: captcha.reason }, 'report captcha refused');
    throw new InvalidInput('captcha not solved');
  }
  await insertReport(store.db, { reporterId: user.id, kind, targetId, reason, description, now: nowSeconds() });
  return word('success');
}

export const reportUser: SignedInHandler<'reportUser'> = (context) => fileReport(context, 'user', context.query.id('reportedDBID'));
export const reportJourney: SignedInHandler<'reportJourney'> = (context) => fileReport(context, 'journey', context.query.id('journeyDBID'));
export const reportComment: SignedInHandler<'reportComment'> = (context) => fileReport(context, 'comment', context.query.id('commentDBID'));
