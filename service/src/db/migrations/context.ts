import type { ColumnDefinitionBuilder } from 'kysely';

/** What a migration is told about the database it runs on. */
export interface MigrationContext {
  /** An auto-numbered primary key on either dialect. */
  idColumn: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** The column type for instants in ms. */
  bigint: 'bigint' | 'integer';
  postgres: boolean;
}
