import { sql } from 'kysely';
import type { TavroMigration } from './helpers.js';

/**
 * SQLite: a trigram index over the products' normalised search text (FTS5, external content), kept
 * in step by triggers. `search_text LIKE '%term%'` on it reads only the candidate rows instead of
 * scanning every product. PostgreSQL keeps the plain column scan.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    if (ctx.dialect !== 'sqlite') return;
    const statements = [
      sql`create virtual table products_fts using fts5(search_text, content='products', content_rowid='id', tokenize='trigram')`,
      sql`insert into products_fts(products_fts) values ('rebuild')`,
      sql`create trigger products_fts_insert after insert on products begin
        insert into products_fts(rowid, search_text) values (new.id, new.search_text);
      end`,
      sql`create trigger products_fts_delete after delete on products begin
        insert into products_fts(products_fts, rowid, search_text) values ('delete', old.id, old.search_text);
      end`,
      sql`create trigger products_fts_update after update of search_text on products begin
        insert into products_fts(products_fts, rowid, search_text) values ('delete', old.id, old.search_text);
        insert into products_fts(rowid, search_text) values (new.id, new.search_text);
      end`,
    ];
    for (const statement of statements) await statement.execute(db);
  },
};
