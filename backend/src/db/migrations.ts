/*
 * Brings a database to the latest schema by running named steps in the order of their names.
 * migrate hands the steps to Kysely's Migrator, which records in the database which ones have run
 * and skips those at the next start. A step that has run is therefore not run again after an edit:
 * a schema change needs a new entry whose name sorts last. Most steps use the schema builder
 * alone, while the ones that create triggers branch by engine, because SQLite and PostgreSQL write
 * triggers differently.
 */
import {
  Migrator,
  PostgresAdapter,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

/** One set of migrations for SQLite and PostgreSQL: only portable column types. */
const migrations: Record<string, Migration> = {
  '0001-initial': {
    // No table here declares a foreign key, so the database neither refuses a row whose owner is
    // missing nor removes dependent rows. Code that deletes a user or a record has to clear the
    // related tables itself.
    async up(db: Kysely<unknown>) {
      // username_key may be null, and both engines let a unique column hold many nulls, so several
      // users without a key can coexist while two equal keys cannot.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text')
        .addColumn('username_key', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      await db.schema
        .createTable('credentials')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('ended_at', 'text')
        .addColumn('linked_user_id', 'text')
        .execute();
      // token_hash needs no index of its own, since its unique constraint already makes one;
      // user_id has no such constraint.
      await db.schema.createIndex('credentials_user').on('credentials').column('user_id').execute();
      await db.schema
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Uniqueness is per owner: the same sha256 twice for one owner is refused, while two owners
      // can each have a row for it.
      await db.schema
        .createIndex('photos_owner_hash')
        .on('photos')
        .columns(['owner_id', 'sha256'])
        .unique()
        .execute();
      // The four point columns are nullable one by one, so the database does not ensure that a
      // latitude comes with a longitude; the writer must set them together.
      await db.schema
        .createTable('collections')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('content_digest', 'text', (c) => c.notNull())
        .addColumn('photo_id', 'text', (c) => c.notNull())
        .addColumn('photo_hash', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('observed_at', 'text', (c) => c.notNull())
        .addColumn('local_date', 'text', (c) => c.notNull())
        .addColumn('point_lat', 'double precision')
        .addColumn('point_lng', 'double precision')
        .addColumn('point_source', 'text')
        .addColumn('point_accuracy', 'double precision')
        .addColumn('rarity', 'text', (c) => c.notNull())
        .addColumn('rule_version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Makes a second insert with the same owner and request_key fail, even when two requests
      // race. Another owner may use the same key.
      await db.schema
        .createIndex('collections_owner_key')
        .on('collections')
        .columns(['owner_id', 'request_key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('collections_owner_created')
        .on('collections')
        .columns(['owner_id', 'created_at'])
        .execute();
      // One row per user through the primary key, so a change has to update the row. consents
      // below has its own id and can hold several rows for one user.
      await db.schema
        .createTable('sharing')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('consent_id', 'text')
        .addColumn('shared_since', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('consents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Keyed by user alone: accepting another version has to replace the row, and the earlier
      // acceptance is not kept here.
      await db.schema
        .createTable('community_terms')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'text', (c) => c.notNull())
        .execute();
      // The unique collection_id allows at most one shared item per collection, whatever its
      // status, so offering a record again must reuse or first remove the existing row.
      await db.schema
        .createTable('shared_items')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('collection_id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('consent_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('review_note', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('area_lat', 'double precision')
        .addColumn('area_lng', 'double precision')
        .addColumn('blob_key', 'text')
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      // With status first, a query for one status can read its rows in submitted_at order without
      // sorting.
      await db.schema
        .createIndex('shared_items_status')
        .on('shared_items')
        .columns(['status', 'submitted_at'])
        .execute();
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('shared_item_id', 'text', (c) => c.notNull())
        .addColumn('reporter_id', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      await db.schema
        .createTable('blocks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('blocked_user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The pair has a direction: A blocking B and B blocking A are two rows, and only a repeat of
      // the same direction is refused. The index helps a search by user_id, not one by
      // blocked_user_id alone.
      await db.schema
        .createIndex('blocks_pair')
        .on('blocks')
        .columns(['user_id', 'blocked_user_id'])
        .unique()
        .execute();
      await db.schema
        .createTable('enquiries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('enquiry_replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('enquiry_id', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('admin_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // blob_key is not unique here, so the same blob can have several jobs, and whoever runs them
      // must cope with a blob that is already gone.
      await db.schema
        .createTable('cleanup_jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002-share-outbox': {
    async up(db: Kysely<unknown>) {
      // With collection_id as the primary key a collection waits here at most once; a second
      // insert conflicts instead of queueing the work twice.
      await db.schema
        .createTable('share_outbox')
        .addColumn('collection_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('consent_id', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Lets a search for due rows read a range of the index. The times are text, so they compare
      // in time order only if writers all use one fixed format, such as ISO 8601 in UTC.
      await db.schema
        .createIndex('share_outbox_due')
        .on('share_outbox')
        .column('next_attempt_at')
        .execute();
    },
  },
  '0003-listing-indexes': {
    // The listing reads a page in its own order straight from the index, and the quota check
    // of an upload sums sizes without visiting the rows.
    async up(db) {
      // id settles the order of records created at the same moment, so a page boundary between two
      // equal created_at values stays exact.
      await db.schema
        .createIndex('collections_owner_order')
        .on('collections')
        .columns(['owner_id', 'created_at', 'id'])
        .execute();
      // The new index begins with the same two columns, so it serves the lookups this one did, and
      // keeping both would cost an extra write per record.
      await db.schema.dropIndex('collections_owner_created').execute();
      await db.schema
        .createIndex('photos_owner_size')
        .on('photos')
        .columns(['owner_id', 'size'])
        .execute();
    },
  },
  '0004-shared-state': {
    async up(db: Kysely<unknown>) {
      // Nullable because the table may already hold rows: those get null, whereas a not-null
      // column without a default could not be added to them.
      await db.schema.alterTable('credentials').addColumn('last_used_at', 'text').execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('level', 'double precision', (c) => c.notNull())
        .addColumn('at', 'double precision', (c) => c.notNull())
        .addColumn('allowed', 'integer', (c) => c.notNull())
        .execute();
      // The primary key finds a row by key only; this index finds rows by at, without a scan of
      // the table.
      await db.schema.createIndex('rate_limits_at').on('rate_limits').column('at').execute();
    },
  },
  '0005-privacy-zones': {
    async up(db: Kysely<unknown>) {
      // Ids are unique within an owner, not overall: two owners may both have a zone "z1", so a
      // lookup or update must give owner_id as well. The deleted column lets a removed zone stay
      // as a row, which readers then have to filter out.
      await db.schema
        .createTable('privacy_zones')
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('radius_meters', 'integer', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('stored_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('privacy_zones_key', ['owner_id', 'id'])
        .execute();
    },
  },
  '0006-cats': {
    async up(db: Kysely<unknown>) {
      // name, portrait and merged_into each have a time of their own, required even while the
      // value is null. Clearing a name can thus be dated just like setting one, and independently
      // of the other two.
      await db.schema
        .createTable('cats')
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name_index', 'integer', (c) => c.notNull())
        .addColumn('name', 'text')
        .addColumn('name_at', 'text', (c) => c.notNull())
        .addColumn('portrait', 'text')
        .addColumn('portrait_at', 'text', (c) => c.notNull())
        .addColumn('merged_into', 'text')
        .addColumn('merged_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cats_pk', ['owner_id', 'id'])
        .execute();
      // The key is the photo's hash and not a collection id, so an owner's records with the same
      // hash share one assignment. cat_id may be null, which makes a row without a cat different
      // from having no row.
      await db.schema
        .createTable('cat_assignments')
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('photo_hash', 'text', (c) => c.notNull())
        .addColumn('cat_id', 'text')
        .addColumn('assigned_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cat_assignments_pk', ['owner_id', 'photo_hash'])
        .execute();
      await db.schema
        .createTable('cat_requests')
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('content_digest', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cat_requests_pk', ['owner_id', 'request_key'])
        .execute();
    },
  },
  '0007-zone-held-offers': {
    // An offer refused because a zone covered the point waits here, to be made once none does.
    async up(db: Kysely<unknown>) {
      // A collection is held at most once, as in share_outbox, but without attempts or a next
      // time: these rows wait for a change of zones and not for a clock.
      await db.schema
        .createTable('zone_held_offers')
        .addColumn('collection_id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('consent_id', 'text', (c) => c.notNull())
        .addColumn('held_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('zone_held_offers_owner')
        .on('zone_held_offers')
        .column('owner_id')
        .execute();
    },
  },
  '0008-listing-revisions': {
    // Every change of an owner's records gives the owner a fresh random revision, in the same
    // transaction, so a listing page kept for a revision is what the database holds while that
    // revision lasts. Triggers catch every writer, older service versions and bulk statements
    // included; being random, a revision never names two different states, even across a restore
    // from a backup.
    async up(db: Kysely<unknown>) {
      // An owner who has had no record has no row here, so a reader must handle a missing
      // revision. Once made, the row outlives the owner's last record, because the triggers change
      // it and do not delete it.
      await db.schema
        .createTable('listing_revisions')
        .addColumn('owner_id', 'text', (c) => c.primaryKey())
        .addColumn('revision', 'text', (c) => c.notNull())
        .execute();
      // The adapter tells the engines apart; whatever is not PostgreSQL gets the SQLite triggers,
      // so a third engine would need a branch of its own.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await postgresRevisionTriggers(db);
      } else {
        await sqliteRevisionTriggers(db);
      }
    },
  },
  '0009-photo-usage': {
    // The bytes of photos each owner keeps, summed once here and then kept by the database as photos
    // come, go and change owner, so an upload's quota check reads one row however many there are.
    async up(db: Kysely<unknown>) {
      // PostgreSQL's integer ends at 2,147,483,647, which a sum of about 2 GiB would pass, hence
      // bigint. The pg driver returns bigint as a string by default, so readers must convert it
      // before doing arithmetic.
      await db.schema
        .createTable('photo_usage')
        .addColumn('owner_id', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      // Runs before the triggers exist. It has no conflict clause, so it would fail if a trigger
      // had already made a row for one of these owners. An owner without photos gets no row, which
      // readers must take as 0.
      await sql`
        insert into photo_usage (owner_id, bytes)
        select owner_id, sum(size) from photos group by owner_id`.execute(db);
      // Inserts the owner's first row or adds to the one there: at 500 bytes, a new photo of 200
      // makes excluded.bytes 200 and the total 700. The table name before bytes is needed, as
      // PostgreSQL calls the bare column ambiguous here. Neither fragment may contain a bound
      // value, since a trigger body cannot take parameters.
      const add = sql`
        insert into photo_usage (owner_id, bytes) values (new.owner_id, new.size)
        on conflict (owner_id) do update set bytes = photo_usage.bytes + excluded.bytes;`;
      // The row stays at 0 after the last photo goes. Without a row for the owner this changes
      // nothing.
      const remove = sql`
        update photo_usage set bytes = bytes - old.size where owner_id = old.owner_id;`;
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // An update takes the old size off and then adds the new one: at a total of 1000, a photo
        // going from 300 to 450 gives 700 and then 1150. If the owner changes, the first half
        // lowers one owner's total and the second raises the other's. The tg_op tests keep old out
        // of inserts and new out of deletes. The returned null is ignored, because the trigger
        // runs after the row is written.
        await sql`
          create function photo_usage_follow() returns trigger language plpgsql as $$
          begin
            if tg_op in ('DELETE', 'UPDATE') then ${remove} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add} end if;
            return null;
          end $$`.execute(db);
        // The function must exist before this statement. Updates that set neither owner_id nor
        // size do not fire it, so they leave the totals alone.
        await sql`
          create trigger photo_usage_follow after insert or delete or update of owner_id, size
          on photos for each row execute function photo_usage_follow()`.execute(db);
        return;
      }
      // SQLite has no trigger functions and takes one event per trigger, so the same two fragments
      // are written straight into three triggers.
      await sql`create trigger photo_usage_insert after insert on photos begin ${add} end`.execute(
        db,
      );
      await sql`create trigger photo_usage_delete after delete on photos begin ${remove} end`.execute(
        db,
      );
      await sql`
        create trigger photo_usage_update after update of owner_id, size on photos
        begin ${remove} ${add} end`.execute(db);
    },
  },
  '0010-no-photo-size-index': {
    // The quota check reads the running total now; the index that summed sizes per owner only cost
    // every upload and removal one more index to write.
    async up(db: Kysely<unknown>) {
      // Must come after 0009, which sets up the total that replaces this index. A new database
      // creates the index in 0003 and drops it here.
      await db.schema.dropIndex('photos_owner_size').execute();
    },
  },
};

/**
 * SQL text, not a value: SQLite evaluates it anew for each row, giving 32 hex digits from 16
 * random bytes. Computing it once in TypeScript would build the same revision into the trigger for
 * good.
 */
const sqliteRevision = 'lower(hex(randomblob(16)))';

async function sqliteRevisionTriggers(db: Kysely<unknown>): Promise<void> {
  // The owners are made distinct in the inner query, before the random value is added. Next to a
  // random column no two rows would be equal, and an owner with two records would break the
  // primary key.
  await sql
    .raw(
      `insert into listing_revisions (owner_id, revision)
       select owner_id, ${sqliteRevision} from (select distinct owner_id from collections)`,
    )
    .execute(db);
  // Gives the owner of the changed row a new revision, creating the row if this is the owner's
  // first record. The text goes into raw SQL, and its one variable part is limited to new or old.
  const bump = (row: 'new' | 'old') =>
    `insert into listing_revisions (owner_id, revision) values (${row}.owner_id, ${sqliteRevision})
     on conflict (owner_id) do update set revision = excluded.revision;`;
  // An update bumps both sides, because a record may move from one owner to another and then both
  // listings change. If the owner stays the same, the second bump just replaces the first.
  const triggers = {
    insert: bump('new'),
    update: `${bump('old')} ${bump('new')}`,
    delete: bump('old'),
  };
  // SQLite triggers run per row: an update of 100 records of one owner writes that owner's
  // revision 200 times, and the last value stands.
  for (const [event, body] of Object.entries(triggers)) {
    await sql
      .raw(
        `create trigger collections_revision_${event} after ${event} on collections
         begin ${body} end`,
      )
      .execute(db);
  }
}

/** Statement triggers: a bulk change bumps each owner once, not once per row. */
async function postgresRevisionTriggers(db: Kysely<unknown>): Promise<void> {
  // The owners query must give each owner once. PostgreSQL refuses an upsert that would touch the
  // same row twice in one statement, and that error would fail the change to collections itself;
  // hence the distinct and the union in the callers.
  const bump = (owners: string) =>
    `insert into listing_revisions (owner_id, revision)
     select owner_id, gen_random_uuid()::text from (${owners}) owners
     on conflict (owner_id) do update set revision = excluded.revision;`;
  // Gives owners who already have records their first revision; the triggers below see later
  // changes only.
  await sql.raw(bump('select distinct owner_id from collections')).execute(db);
  // A branch may name a transition table the current event lacks, because PL/pgSQL resolves a
  // statement when it first runs it. For updates the union removes repeats: a record moving from A
  // to B gives both owners, one staying with A gives A once.
  await sql
    .raw(
      `create function bump_listing_revisions() returns trigger language plpgsql as $$
       begin
         if tg_op = 'INSERT' then
           ${bump('select distinct owner_id from new_rows')}
         elsif tg_op = 'DELETE' then
           ${bump('select distinct owner_id from old_rows')}
         else
           ${bump('select owner_id from old_rows union select owner_id from new_rows')}
         end if;
         return null;
       end $$`,
    )
    .execute(db);
  // PostgreSQL allows transition tables only on a trigger for a single event, so there is one
  // trigger per event, all calling the same function. The names here must match those used in its
  // body.
  const transitions = {
    insert: 'new table as new_rows',
    update: 'old table as old_rows new table as new_rows',
    delete: 'old table as old_rows',
  };
  // A statement trigger fires even when no row was changed; the list of owners is then empty and
  // no revision moves.
  for (const [event, tables] of Object.entries(transitions)) {
    await sql
      .raw(
        `create trigger collections_revision_${event} after ${event} on collections
         referencing ${tables} for each statement execute function bump_listing_revisions()`,
      )
      .execute(db);
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` names the PostgreSQL schema when the database is not in the default one. */
export async function migrate(db: Kysely<unknown>, schema?: string): Promise<void> {
  // This option places the migrator's own tables only. The steps name their tables without a
  // schema, so on PostgreSQL those follow the connection's search_path, which openDatabase sets
  // when a schema is given.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Kysely returns a failed step in the result and does not throw it. Without the check below,
  // openDatabase would hand out a database whose schema is incomplete.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // results may be missing or hold no failed step when the error arose outside a step; the
    // message then shows "?" for the name.
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
}
