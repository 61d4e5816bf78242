import { sql, type RawBuilder } from 'kysely';

/**
 * The user in `table` (a table name or alias of users) is someone lists of
 * people show: they have a profile (a user name) and are not banned. Plain
 * literals rather than parameters, so that SQLite can match the condition to
 * a partial index.
 */
export function listed(table: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${table}.username`)} is not null and ${sql.ref(`${table}.banned`)} = 0)`;
}
