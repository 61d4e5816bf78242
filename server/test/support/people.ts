import { insertJourney, type NewJourneyItem } from '../../src/store/journeys.ts';
import type { TestDatabase } from './backends.ts';
import { createAccount, type TestAccount } from './service.ts';

export interface Person extends TestAccount {
  name: string;
  photo: string;
}

/** A signed-in account with a complete profile: a unique name, a photo file name and a language. */
export async function person(database: TestDatabase, label: string, language = 'en'): Promise<Person> {
  const account = await createAccount(database);
  const name = `${label}${account.id}`;
  const photo = `${label}-${account.id}.webp`;
  await database.store.db.updateTable('users').set({ username: name, photo, language }).where('id', '=', account.id).execute();
  return { ...account, name, photo };
}

/** The query credentials of a person. */
export const as = (who: TestAccount) => ({ userDBID: who.id, token: who.token });

/** A journey written straight into the store. */
export function journeyOf(database: TestDatabase, author: TestAccount, now: number, items: NewJourneyItem[] = [], commentsDisabled = false): Promise<number> {
  return insertJourney(database.store.db, { userId: author.id, title: `Trip ${now}`, commentsDisabled, items, now });
}

export async function block(database: TestDatabase, blocker: TestAccount, blocked: TestAccount): Promise<void> {
  await database.store.db.insertInto('blocks').values({ blocker_id: blocker.id, blocked_id: blocked.id, created_at: 1 }).execute();
}
