import type { Kysely } from 'kysely';
import { clearOfBlocks } from './blocks.ts';
import type { Database } from './schema.ts';

/**
 * The language texts are translated into for a user: the primary subtag of
 * the language their device reported ("pt-BR" → "pt"), English when unknown.
 * Stored translations are keyed by it, so readers and writers must agree.
 */
export function translationLanguage(language: string | null | undefined): string {
  const primary = (language ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,3}$/.test(primary) ? primary : 'en';
}

/** What can be translated and keeps its translations: a journey's text item, a comment, or a text message. */
export type TranslatedKind = 'item' | 'comment' | 'message';

/**
 * The stored text of a journey's text item; null when there is none, it is not
 * text, or a block stands between the viewer and the journey's author.
 */
export async function findTextItem(db: Kysely<Database>, itemId: number, viewerId: number): Promise<string | null> {
  const row = await db
    .selectFrom('journey_items')
    .innerJoin('journeys', 'journeys.id', 'journey_items.journey_id')
    .select('journey_items.content')
    .where('journey_items.id', '=', itemId)
    .where('journey_items.kind', '=', 0)
    .where(clearOfBlocks(viewerId, 'journeys.user_id'))
    .executeTakeFirst();
  return row ? (row.content ?? '') : null;
}

interface Kept {
  find(db: Kysely<Database>, id: number, language: string): Promise<{ content: string } | undefined>;
  keep(db: Kysely<Database>, row: { id: number; language: string; content: string; created_at: number }): Promise<unknown>;
}

// Each kind's own table; a translation already there for the language (a concurrent request) stays.
const KEPT: Record<TranslatedKind, Kept> = {
  item: {
    find: (db, id, language) => db.selectFrom('item_translations').select('content').where('item_id', '=', id).where('language', '=', language).executeTakeFirst(),
    keep: (db, { id, ...row }) =>
      db.insertInto('item_translations').values({ item_id: id, ...row }).onConflict((oc) => oc.columns(['item_id', 'language']).doNothing()).execute(),
  },
  comment: {
    find: (db, id, language) =>
      db.selectFrom('comment_translations').select('content').where('comment_id', '=', id).where('language', '=', language).executeTakeFirst(),
    keep: (db, { id, ...row }) =>
      db.insertInto('comment_translations').values({ comment_id: id, ...row }).onConflict((oc) => oc.columns(['comment_id', 'language']).doNothing()).execute(),
  },
  message: {
    find: (db, id, language) =>
      db.selectFrom('message_translations').select('content').where('message_id', '=', id).where('language', '=', language).executeTakeFirst(),
    keep: (db, { id, ...row }) =>
      db.insertInto('message_translations').values({ message_id: id, ...row }).onConflict((oc) => oc.columns(['message_id', 'language']).doNothing()).execute(),
  },
};

/** The kept translation of an item, comment or message into the language, if any. */
export async function findTranslation(db: Kysely<Database>, kind: TranslatedKind, id: number, language: string): Promise<string | null> {
  const row = await KEPT[kind].find(db, id, language);
  return row ? row.content : null;
}

/** Keeps a translation; when one for the language is already there (a concurrent request), that one stays. */
export async function keepTranslation(
  db: Kysely<Database>,
  kind: TranslatedKind,
  translation: { id: number; language: string; content: string; now: number },
): Promise<void> {
  const { id, language, content, now } = translation;
  await KEPT[kind].keep(db, { id, language, content, created_at: now });
}
