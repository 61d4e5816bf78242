import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { clearOfBlocks } from './blocks.ts';
import { PAGE_SIZE } from './feeds.ts';
import { listed } from './listed.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

// The visitors of a user's profile: profile_visits holds each visitor's latest
// visit (readProfile records them), so a page of visits is a page of visitors.

type Addresses = Pick<Settings, 'publicUrl'>;

export interface VisitorRecord {
  userDBID: string;
  username: string;
  photo: string;
  /** When the visit was, worded for the user (see visitWording). */
  timestamp: string;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const formatters = new Map<string, Intl.RelativeTimeFormat>();

/** The formatter of the user's language ("pt-BR", "zh_Hant_TW"); English when unset or unknown. One per locale. */
function formatterFor(language: string | null): Intl.RelativeTimeFormat {
  let locale = 'en';
  try {
    locale = Intl.RelativeTimeFormat.supportedLocalesOf((language ?? '').replaceAll('_', '-'))[0] ?? 'en';
  } catch {
    // Not a language tag at all.
  }
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    formatters.set(locale, formatter);
  }
  return formatter;
}

/**
 * How long ago a visit was, in the user's language, in whole minutes, hours,
 * days, months or years ("2 hours ago", "yesterday"); under a minute, now
 * ("just now" in English).
 */
export function visitWording(visitedAt: number, now: number, language: string | null): string {
  const formatter = formatterFor(language);
  const ago = now - visitedAt;
  if (ago < MINUTE) return formatter.resolvedOptions().locale.startsWith('en') ? 'just now' : formatter.format(0, 'second');
  const [unit, size] =
    ago < HOUR ? (['minute', MINUTE] as const) : ago < DAY ? (['hour', HOUR] as const) : ago < MONTH ? (['day', DAY] as const) : ago < YEAR ? (['month', MONTH] as const) : (['year', YEAR] as const);
  return formatter.format(-Math.floor(ago / size), unit);
}

// Visitors with a name, not banned and clear of blocks with the user: the list shows these, the count counts them.
const shown = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('profile_visits as v')
    .innerJoin('users as u', 'u.id', 'v.visitor_id')
    .where('v.visited_id', '=', userId)
    .where(listed('u'))
    .where(clearOfBlocks(userId, 'v.visitor_id'));

const visitorPage = prepared((db, values: { userId: number; offset: number }) =>
  shown(db, values.userId)
    .select(['u.id', 'u.username', 'u.photo', 'v.visited_at'])
    .orderBy('v.visited_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

const markSeen = prepared((db, values: { userId: number }) =>
  db.updateTable('profile_visits').set({ seen: 1 }).where('visited_id', '=', values.userId).where('seen', '=', 0),
);

/** A page of the user's visitors, latest visit first; the first page (offset 0) marks every visit seen. */
export async function readVisitors(
  db: Kysely<Database>,
  settings: Addresses,
  { userId, offset, language, now }: { userId: number; offset: number; language: string | null; now: number },
): Promise<VisitorRecord[]> {
  if (offset === 0) await markSeen(db, { userId });
  const rows = await visitorPage(db, { userId, offset });
  return rows.map((row) => ({
    userDBID: String(row.id),
    username: row.username ?? '',
    photo: smallMediaUrl(settings, row.photo),
    timestamp: visitWording(Number(row.visited_at), now, language),
  }));
}

const unseenCount = prepared((db, values: { userId: number }) =>
  shown(db, values.userId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('v.seen', '=', 0),
);

/** How many of the visits the list shows the user has not seen yet. */
export async function countUnseenVisits(db: Kysely<Database>, userId: number): Promise<number> {
  return Number((await unseenCount(db, { userId }))[0]?.n ?? 0);
}
