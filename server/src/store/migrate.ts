import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import type { Store } from './database.ts';
import { migrationContext } from './migrations/context.ts';
import { migrations } from './migrations/index.ts';

/** Serves the migrations compiled into the program, so no folder is read at run time. */
class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly store: Store) {}

  getMigrations(): Promise<Record<string, Migration>> {
    const context = migrationContext(this.store.dialect);
    const result: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      const down = migration.down;
      result[name] = {
        up: (db) => migration.up(db, context),
        ...(down ? { down: (db) => down(db, context) } : {}),
      };
    }
    return Promise.resolve(result);
  }
}

export class MigrationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** Brings the schema up to date; safe to run on every start and from several processes. */
export async function migrateToLatest(store: Store): Promise<MigrationResultSet> {
  return migrate(store, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema to the named migration only: how a database written by an earlier version looks (tests). */
export async function migrateTo(store: Store, name: string): Promise<MigrationResultSet> {
  return migrate(store, (migrator) => migrator.migrateTo(name));
}

async function migrate(store: Store, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db: store.db, provider: new InCodeMigrationProvider(store) });
  const outcome = await run(migrator);
  if (outcome.error) {
    const failed = outcome.results?.find((result) => result.status === 'Error');
    throw new MigrationError(`Migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: outcome.error });
  }
  return outcome;
}
