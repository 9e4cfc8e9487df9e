/*
 * Builds the server's tables and brings an existing database forward, one named step at a time.
 * `migrateToLatest` hands the `migrations` record to Kysely's Migrator through `InCodeMigrations`;
 * the Migrator sorts the steps by name, skips those its bookkeeping table records as done and runs
 * the `up` of the rest. A name is therefore a step's identity and its place in the order, and an
 * edit to a step already applied reaches new databases only. Later steps build on the tables,
 * counter rows and documents of earlier ones, and each `down` takes back its own step alone.
 * `migrateAlone` in database.ts calls this with one connection, under a lock, so that two
 * processes never run the steps together.
 */
import { splitTariffKey } from '@selvon/common/sync';
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider, type MigratorProps } from 'kysely';

/**
 * A step gets nothing but the untyped database, so the dialect is read from the adapter its
 * executor works with. It is asked only where one column type cannot serve both databases.
 */
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

// Column types are chosen to mean the same on SQLite and PostgreSQL. Each step takes the
// database untyped (Kysely's `Migration`): a migration must not depend on today's schema types.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Lists and nested objects are kept as JSON in text columns, and points in time as text, so
    // neither database needs a type the other lacks.
    async up(db) {
      await db.schema
        .createTable('catalog_provider')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('provider_json', 'text', (c) => c.notNull())
        .addColumn('tariffs_json', 'text', (c) => c.notNull())
        .execute();

      // `provider_id` carries no foreign key: the database neither refuses a review of an unknown
      // provider nor removes reviews along with their provider. `tariff_id` may be null, for a
      // review that names no tariff.
      await db.schema
        .createTable('review')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text')
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('author_uid', 'text', (c) => c.notNull())
        .addColumn('rating', 'double precision', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('pros_json', 'text', (c) => c.notNull())
        .addColumn('cons_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With the provider first and the time second, one provider's reviews come out of the index
      // already in time order.
      await db.schema.createIndex('review_provider_created_idx').on('review').columns(['provider_id', 'created_at']).execute();

      // The primary key and the unique `uid` together make the pairing one to one: a key hash
      // leads to one uid, and a uid cannot be given a second hash.
      await db.schema
        .createTable('device_user')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('catalog_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The one row is put in here so that later code can update id 1 without first asking whether
      // it exists.
      await db.insertInto('catalog_state').values({ id: 1, version: 0 }).execute();
    },
    // Dropping a table takes its indexes with it, so only the tables are named, in the reverse
    // order of their creation.
    async down(db) {
      for (const table of ['catalog_state', 'device_user', 'review', 'catalog_provider']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_tariff_proposals': {
    async up(db) {
      // Named counters, advanced with UPDATE … RETURNING (the same on both databases).
      await db.schema
        .createTable('counter')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // The row has to exist before the first use, because an UPDATE that matches no row returns
      // nothing. Starting from 100000, a first advance by 1 returns 100001.
      await db.insertInto('counter').values({ name: 'sale', value: 100000 }).execute();

      // `sale_id` is unique, so a counter value used twice fails the insert instead of giving two
      // proposals one number. The provider's name and the tariff's JSON are stored in the row
      // itself, so reading a proposal does not depend on the catalog's present state.
      await db.schema
        .createTable('tariff_proposal')
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('sale_id', 'bigint', (c) => c.notNull().unique())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('provider_name', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text', (c) => c.notNull())
        .addColumn('amount_rub', 'bigint', (c) => c.notNull())
        .addColumn('tariff_json', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('body_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tariff_proposal_uid_created_idx').on('tariff_proposal').columns(['uid', 'created_at']).execute();
      // Finds a user's proposals with a given body hash. The index is not unique, so the database
      // accepts the same body from one user again.
      await db.schema.createIndex('tariff_proposal_uid_hash_idx').on('tariff_proposal').columns(['uid', 'body_hash']).execute();

      // `order_id` is neither unique nor a foreign key, so one order may have several mails.
      // `next_attempt_at` is required from the start, which gives a new mail a due time like a
      // retried one, while `last_error` and `sent_at` stay null until there is something to
      // record.
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      // The status is matched exactly and the time as a range, so the status has to come first for
      // one index to serve both.
      await db.schema.createIndex('mail_outbox_status_next_idx').on('mail_outbox').columns(['status', 'next_attempt_at']).execute();
    },
    async down(db) {
      for (const table of ['mail_outbox', 'tariff_proposal', 'counter']) await db.schema.dropTable(table).execute();
    },
  },
  // What the abuse limits count: one author's recent reviews, and recent requests to one recipient address.
  '0003_abuse_limits': {
    async up(db) {
      await db.schema.createIndex('review_author_created_idx').on('review').columns(['author_uid', 'created_at']).execute();
      // The index holds the lowercased address, so a query can use it only if it compares
      // `lower(email)` as well; a plain comparison with `email` passes it by. SQLite's built-in
      // `lower` folds ASCII letters only.
      await db.schema
        .createIndex('tariff_proposal_recipient_created_idx')
        .on('tariff_proposal')
        .expression(sql`lower(email), created_at`)
        .execute();
    },
    // Only indexes were added, so going back loses no rows.
    async down(db) {
      await db.schema.dropIndex('tariff_proposal_recipient_created_idx').execute();
      await db.schema.dropIndex('review_author_created_idx').execute();
    },
  },
  '0004_user_sync': {
    async up(db) {
      // The key over `uid` and `name` allows one document per user and name, so storing it again
      // has to replace the row. Milliseconds since 1970 are past 1,700,000,000,000 and
      // PostgreSQL's integer ends at 2,147,483,647, hence the bigint.
      await db.schema
        .createTable('user_sync_document')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('body_json', 'text', (c) => c.notNull())
        .addColumn('updated_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_sync_document_pk', ['uid', 'name'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('user_sync_document').execute();
    },
  },
  '0005_push_tokens': {
    async up(db) {
      // The token alone is the key: it belongs to one uid at a time, and a device that changes
      // hands needs its row updated, not a second one. A uid may have many tokens.
      await db.schema
        .createTable('push_token')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_token_uid_updated_idx').on('push_token').columns(['uid', 'updated_at']).execute();
    },
    async down(db) {
      await db.schema.dropTable('push_token').execute();
    },
  },
  // The back office: providers hidden and revised on the desk, moderated and reported reviews, the operators' log.
  '0010_back_office': {
    async up(db) {
      // A NOT NULL column can be added to a table with rows only if it has a default: providers
      // already stored become visible (0) at revision 1.
      await db.schema.alterTable('catalog_provider').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('catalog_provider').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // SQLite adds one column per ALTER TABLE, so each gets a statement of its own. They are
      // nullable, and reviews already stored start with null in all three.
      for (const column of ['hidden_at', 'hidden_by', 'hidden_reason']) {
        await db.schema.alterTable('review').addColumn(column, 'text').execute();
      }
      // The key over review and reporter lets a reader report one review once; a second report of
      // it conflicts with the first.
      await db.schema
        .createTable('review_report')
        .addColumn('review_id', 'text', (c) => c.notNull())
        .addColumn('reporter_uid', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_report_pk', ['review_id', 'reporter_uid'])
        .execute();
      // The primary key starts with `review_id` and cannot find rows by reporter, which this index
      // does.
      await db.schema.createIndex('review_report_reporter_created_idx').on('review_report').columns(['reporter_uid', 'created_at']).execute();
      await db.schema.createIndex('review_created_idx').on('review').column('created_at').execute();

      // Adds a second row to the counter table of 0002. Starting from 0, a first advance by 1
      // returns 1.
      await db.insertInto('counter').values({ name: 'audit', value: 0 }).execute();
      // `seq` is the key and has no default, so the writer has to supply it. Either JSON column
      // may be null, as when a thing had no state before the action or has none after it.
      await db.schema
        .createTable('audit_log')
        .addColumn('seq', 'bigint', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'seq']).execute();

      // Catalog reads of signed-in users, one row per user and UTC day.
      await db.schema
        .createTable('catalog_reader_day')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalog_reader_day_pk', ['day', 'uid'])
        .execute();

      // Support conversations as the desk tracks them: the user's messages and support's first answers.
      await db.schema
        .createTable('support_event')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('from_user', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      // The table has no primary key, so equal events can be stored twice; this index is what
      // makes reading one user's events in time order cheap.
      await db.schema.createIndex('support_event_uid_at_idx').on('support_event').columns(['uid', 'at']).execute();
      await db.schema
        .createTable('support_state')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('read_at', 'text')
        .addColumn('done_at', 'text')
        .execute();
    },
    async down(db) {
      for (const table of ['support_state', 'support_event', 'catalog_reader_day', 'audit_log', 'review_report']) await db.schema.dropTable(table).execute();
      // The counter table belongs to 0002 and stays, so the row has to be removed by itself; left
      // behind, it would make the insert in `up` fail on its primary key.
      await db.deleteFrom('counter').where('name', '=', 'audit').execute();
      // The review table stays as well, so its index is dropped by name, unlike those that went
      // with their tables above.
      await db.schema.dropIndex('review_created_idx').execute();
      for (const column of ['hidden_reason', 'hidden_by', 'hidden_at']) await db.schema.alterTable('review').dropColumn(column).execute();
      await db.schema.alterTable('catalog_provider').dropColumn('revision').execute();
      await db.schema.alterTable('catalog_provider').dropColumn('hidden').execute();
    },
  },
  '0020_price_watch': {
    async up(db) {
      await db.schema
        .createTable('price_fall')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text', (c) => c.notNull())
        .addColumn('from_per_month', 'integer', (c) => c.notNull())
        .addColumn('to_per_month', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .execute();
      await db.schema.createIndex('price_fall_created_idx').on('price_fall').columns(['created_at']).execute();

      // Who bookmarked a tariff, kept beside the favourites document so a fall finds its users by index.
      await db.schema
        .createTable('favorite_tariff')
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorite_tariff_pk', ['provider_id', 'tariff_id', 'uid'])
        .execute();
      // The primary key begins with the provider and the tariff, which suits finding the users of
      // a tariff; finding or replacing one user's bookmarks needs the uid first.
      await db.schema.createIndex('favorite_tariff_uid_idx').on('favorite_tariff').columns(['uid']).execute();
      // Bookmarks made before this step exist only inside the stored documents, so they are copied
      // out once here.
      const documents = await db.selectFrom('user_sync_document').select(['uid', 'body_json']).where('name', '=', 'favorites').execute();
      for (const doc of documents as { uid: string; body_json: string }[]) {
        // The set drops repeated keys, since a pair inserted twice for one user would break the
        // primary key and fail the whole step. A document without the list counts as an empty one.
        const keys = new Set((JSON.parse(doc.body_json) as { favTariffKeys?: string[] }).favTariffKeys ?? []);
        // A key that does not split into provider and tariff is left out instead of stopping the
        // migration.
        const rows = [...keys].flatMap((key) => {
          const split = splitTariffKey(key);
          return split ? [{ provider_id: split[0], tariff_id: split[1], uid: doc.uid }] : [];
        });
        // Each row binds three values, so a statement carries at most 600 parameters, as databases
        // limit their number. 450 rows go as 200, 200 and 50; with no rows the loop never runs,
        // which avoids an insert without values.
        for (let i = 0; i < rows.length; i += 200) await db.insertInto('favorite_tariff').values(rows.slice(i, i + 200)).execute();
      }

      // The unique constraint leaves one alert per user and tariff, so a further fall of the same
      // tariff has to update the row that is there. `attempts` and `revision` count from 0.
      await db.schema
        .createTable('price_alert')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text', (c) => c.notNull())
        .addColumn('from_per_month', 'integer', (c) => c.notNull())
        .addColumn('to_per_month', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quiet_until', 'text')
        .addColumn('pushed_per_month', 'integer')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('sent_at', 'text')
        .addUniqueConstraint('price_alert_user_tariff_unique', ['uid', 'provider_id', 'tariff_id'])
        .execute();
      await db.schema.createIndex('price_alert_status_due_idx').on('price_alert').columns(['status', 'due_at']).execute();
    },
    // The bookmarks can be built again from the documents by `up`; the recorded falls and alerts
    // are lost.
    async down(db) {
      for (const table of ['price_alert', 'favorite_tariff', 'price_fall']) await db.schema.dropTable(table).execute();
    },
  },
  // What several server processes on one database share: request counters per client address, and the
  // change notices each process reads to learn what the others stored.
  '0030_shared_counters_and_changes': {
    async up(db) {
      // `key` is the primary key, so the hits of all processes on one key meet in a single row.
      await db.schema
        .createTable('rate_counter')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      // Lets counters whose window has ended be found by time without reading the whole table.
      await db.schema.createIndex('rate_counter_expires_idx').on('rate_counter').column('expires_ms').execute();
      // `subject` is nullable because a notice may concern a whole topic: a catalog notice without
      // one makes the receiving process invalidate its entire catalog.
      await db.schema
        .createTable('change_notice')
        // Ids the database hands out: an identity column on PostgreSQL, the row id on SQLite.
        .addColumn('id', onPostgres(db) ? 'bigserial' : 'integer', (c) => c.primaryKey())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('change_notice_created_idx').on('change_notice').column('created_ms').execute();
    },
    async down(db) {
      await db.schema.dropTable('change_notice').execute();
      await db.schema.dropTable('rate_counter').execute();
    },
  },
  // The desk's log filtered by operator and by words, each page newest first, at any length of the log; readers'
  // reports an operator settled.
  '0040_desk_lists': {
    async up(db) {
      await db.schema.alterTable('review_report').addColumn('dismissed_at', 'text').execute();
      // Nullable, because the rows already in the log have no text until the loop below has filled
      // it in.
      await db.schema.alterTable('audit_log').addColumn('search_text', 'text').execute();
      await db.schema.createIndex('audit_log_operator_idx').on('audit_log').columns(['operator', 'seq']).execute();
      // Having `seq` second in this index and the one before lets a filtered page be read newest
      // first straight from the index, without sorting the matches.
      await db.schema.createIndex('audit_log_subject_idx').on('audit_log').columns(['subject', 'seq']).execute();
      // `seq` is a bigint, which the PostgreSQL driver returns as a string and SQLite's as a
      // number. It is only passed back into queries, so it needs no conversion.
      type Row = { seq: number | string; operator: string; subject: string; before_json: string | null; after_json: string | null };
      // Walks the log in pages, each starting after the last `seq` seen, so the whole log is never
      // held in memory. With 1200 rows the reads return 500, 500 and 200, and a fourth, empty one
      // ends the loop.
      for (let after: number | string = -1; ; ) {
        // The order matters as much as the limit: unless the rows come by rising `seq`, the last
        // one would not mark where the next page begins, and rows would be skipped.
        const rows = (await db.selectFrom('audit_log').select(['seq', 'operator', 'subject', 'before_json', 'after_json']).where('seq', '>', after).orderBy('seq').limit(500).execute()) as Row[];
        if (rows.length === 0) break;
        for (const r of rows) {
          // Lowercased here and not in SQL, because SQLite's `lower` leaves Cyrillic as it is;
          // words searched for have to be lowercased the same way. The line breaks keep a match
          // from running across two fields. Operator "Anna" and subject "P1" without JSON give the
          // lines "anna", "p1" and two empty ones.
          const text = [r.operator, r.subject, r.before_json ?? '', r.after_json ?? ''].join('\n').toLocaleLowerCase('ru');
          await db.updateTable('audit_log').set({ search_text: text }).where('seq', '=', r.seq).execute();
        }
        // The page is not empty here, as an empty one has already left the loop.
        after = rows.at(-1)!.seq;
      }
    },
    async down(db) {
      await db.schema.dropIndex('audit_log_subject_idx').execute();
      await db.schema.dropIndex('audit_log_operator_idx').execute();
      await db.schema.alterTable('audit_log').dropColumn('search_text').execute();
      await db.schema.alterTable('review_report').dropColumn('dismissed_at').execute();
    },
  },
  // Account deletions a restart carries on from their next step, and the one-time links of the deletion page.
  '0050_account_deletion': {
    async up(db) {
      // `uid` is the key, so an account has one deletion, and asking again meets the same row.
      // `step` and `counts_json` keep the progress in the database, where another process can pick
      // it up.
      await db.schema
        .createTable('account_deletion')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull())
        .addColumn('keep_reviews', 'integer', (c) => c.notNull())
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('counts_json', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema.createIndex('account_deletion_step_idx').on('account_deletion').columns(['step', 'lease_until']).execute();
      // `form_hash` is unique yet nullable: both databases treat nulls as distinct, so any number
      // of links can be without one, while no two share a value.
      await db.schema
        .createTable('deletion_link')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('form_hash', 'text', (c) => c.unique())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('deletion_link_uid_idx').on('deletion_link').column('uid').execute();
      // The photos of a data export, each behind a link of its own that works for an hour.
      await db.schema
        .createTable('export_photo_link')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('export_photo_link_uid_idx').on('export_photo_link').column('uid').execute();
    },
    async down(db) {
      await db.schema.dropTable('export_photo_link').execute();
      await db.schema.dropTable('deletion_link').execute();
      await db.schema.dropTable('account_deletion').execute();
    },
  },
  // The reason a reader picked from the app's short list, beside the words they may add.
  '0041_review_report_reason_code': {
    // The Migrator goes by name, not by place in this record, so on a new database this step runs
    // right after 0040 and before 0050. Reports made earlier keep a null code.
    async up(db) {
      await db.schema.alterTable('review_report').addColumn('reason_code', 'text').execute();
    },
    async down(db) {
      await db.schema.alterTable('review_report').dropColumn('reason_code').execute();
    },
  },
  // Speed tests: each one's bytes as the server saw them move, the figures stored from them, and a review's
  // attached result.
  '0051_speed_tests': {
    async up(db) {
      // Nothing reaches the database until `execute`; up to there the builder only gathers
      // columns.
      let table = db.schema
        .createTable('speed_test')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('provider_id', 'text', (c) => c.notNull())
        .addColumn('tariff_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('pings', 'integer', (c) => c.notNull().defaultTo(0));
      // Both directions get the same five columns, from `down_reserved` to `down_cut` and from
      // `up_reserved` to `up_cut`.
      for (const way of ['down', 'up']) {
        // Kysely's builders are immutable: `addColumn` returns a new one, and without the
        // assignment the columns would be lost.
        table = table
          .addColumn(`${way}_reserved`, 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn(`${way}_bytes`, 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn(`${way}_first_ms`, 'bigint')
          .addColumn(`${way}_last_ms`, 'bigint')
          .addColumn(`${way}_cut`, 'integer', (c) => c.notNull().defaultTo(0));
      }
      // The figures are nullable, so a row can be stored when a test starts and completed later.
      await table
        .addColumn('down_mbps', 'double precision')
        .addColumn('up_mbps', 'double precision')
        .addColumn('latency_ms', 'double precision')
        .addColumn('jitter_ms', 'double precision')
        .addColumn('claimed_json', 'text')
        .addColumn('finished_at', 'text')
        .addColumn('hidden_at', 'text')
        .addColumn('hidden_by', 'text')
        .addColumn('hidden_reason', 'text')
        .execute();
      await db.schema.createIndex('speed_test_uid_created_idx').on('speed_test').columns(['uid', 'created_ms']).execute();
      await db.schema.createIndex('speed_test_provider_finished_idx').on('speed_test').columns(['provider_id', 'finished_at']).execute();
      await db.schema.createIndex('speed_test_created_idx').on('speed_test').column('created_at').execute();
      // The review gets figures of its own beside the test's id, so they can be shown without
      // reading the test. There is no foreign key, so deleting a test leaves the review's id and
      // figures in place.
      await db.schema.alterTable('review').addColumn('speed_test_id', 'text').execute();
      await db.schema.alterTable('review').addColumn('measured_down_mbps', 'double precision').execute();
      await db.schema.alterTable('review').addColumn('measured_latency_ms', 'double precision').execute();
    },
    async down(db) {
      // The review table outlives this step, so its added columns are removed one by one, as
      // SQLite requires.
      for (const column of ['measured_latency_ms', 'measured_down_mbps', 'speed_test_id']) await db.schema.alterTable('review').dropColumn(column).execute();
      await db.schema.dropTable('speed_test').execute();
    },
  },
};

/** The server's migrations, for a Migrator (tests that stop at an earlier step). */
export class InCodeMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** `schema`: PostgreSQL schema that holds the migration bookkeeping (default: the connection's search path). */
export async function migrateToLatest(db: MigratorProps['db'], schema?: string): Promise<void> {
  // The schema option is left out entirely when none is given. SQLite has no schemas, and
  // `migrateAlone` passes one only for PostgreSQL.
  const migrator = new Migrator({ db, provider: new InCodeMigrations(), ...(schema ? { migrationTableSchema: schema } : {}) });
  // Kysely returns a failure in `error` instead of throwing it, so a caller that ignored the
  // result would go on with a half-built database.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the run failed before reaching any step; the message below then
  // has no migration name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    // The throw is what makes `migrateAlone` roll back on SQLite and `openDatabase` close the
    // database. A failure in the price step reads "database migration 0020_price_watch failed: "
    // followed by the reason.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
