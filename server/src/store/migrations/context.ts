import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database.ts';

/** What a migration needs to write schema that both databases accept. */
export interface MigrationContext {
  dialect: DialectName;
  /** Adds the auto-increment integer primary key `id`. */
  withId: <T extends string>(table: CreateTableBuilder<T, never>) => CreateTableBuilder<T, 'id'>;
}

/**
 * Migrations see no table types: they change the schema as it was when they
 * were written, which today's types do not describe.
 */
export type MigrationDb = Kysely<unknown>;

export interface VelmoraMigration {
  up: (db: MigrationDb, context: MigrationContext) => Promise<void>;
  down?: (db: MigrationDb, context: MigrationContext) => Promise<void>;
}

export function migrationContext(dialect: DialectName): MigrationContext {
  return {
    dialect,
    withId: (table) =>
      dialect === 'postgres'
        ? table.addColumn('id', 'serial', (column) => column.primaryKey())
        : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement()),
  };
}
