import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Schema changes in the order they are applied, one source for SQLite and PostgreSQL: the
 * tables through Kysely's schema builder, the few things the engines spell differently
 * (identity columns, JSON checks, triggers, expression indexes) through the helpers below.
 * Never edit a migration that has shipped: add a new one. Each runs once, inside a
 * transaction together with its row in `schema_migrations`.
 *
 * Conventions: times are epoch milliseconds (bigint on PostgreSQL); JSON columns hold JSON
 * text; flags are 0/1 integers; `sort` orders lists ascending, ties by id.
 */

type Db = Kysely<Database>;
export type MigrationEngine = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  up(db: Db, engine: MigrationEngine): Promise<void>;
}

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The engine's spelling of the column kinds and checks the tables use. */
function kinds(engine: MigrationEngine) {
  const pg = engine === 'postgres';
  return {
    /** epoch milliseconds */
    time: (pg ? 'bigint' : 'integer') as ColumnDataType,
    /** coordinates */
    float: (pg ? 'double precision' : 'real') as ColumnDataType,
    /** an integer key the database numbers */
    id: ((c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())) as Column,
    /** valid JSON text, optionally of one kind */
    json(column: string, kind?: 'object' | 'array'): Expression<unknown> {
      const ref = sql.ref(column);
      if (pg) {
        return kind ? sql`jsonb_typeof(${ref}::jsonb) = ${sql.lit(kind)}` : sql`${ref}::jsonb IS NOT NULL`;
      }
      return kind ? sql`json_valid(${ref}) AND json_type(${ref}) = ${sql.lit(kind)}` : sql`json_valid(${ref})`;
    },
  };
}

const notNull: Column = (c) => c.notNull();
const text0: Column = (c) => c.notNull().defaultTo('');
const int0: Column = (c) => c.notNull().defaultTo(0);
const ref = (target: string, onDelete: 'cascade' | 'set null' = 'cascade'): Column => (c) => c.references(target).onDelete(onDelete);

/** SQLite adds one column per statement. */
async function addColumns(db: Db, table: string, columns: ReadonlyArray<[name: string, type: ColumnDataType, build?: Column]>): Promise<void> {
  for (const [name, type, build] of columns) {
    await db.schema.alterTable(table).addColumn(name, type, build ?? ((c) => c)).execute();
  }
}

/** An AFTER trigger: `body` is the same statement on both engines, NEW / OLD as each has them. */
async function trigger(
  db: Db,
  engine: MigrationEngine,
  spec: {
    name: string;
    table: string;
    events: string;
    when?: string;
    body: string;
    rowVar?: 'NEW' | 'OLD';
    /**
     * PostgreSQL: the body's statements reach their few rows by index, never by a whole-table
     * scan, even before the tables have statistics (a new database, rows written in the same
     * transaction): without them the function's cached plan may scan the table for every row.
     */
    byIndex?: boolean;
  },
): Promise<void> {
  if (engine === 'sqlite') {
    // SQLite names one event per trigger: "INSERT OR UPDATE OF city" becomes two triggers
    const events = spec.events.split(' OR ');
    for (const event of events) {
      const suffix = events.length > 1 ? `_${event.split(' ')[0]?.toLowerCase()}` : '';
      await sql
        .raw(
          `CREATE TRIGGER ${spec.name}${suffix} AFTER ${event} ON ${spec.table}${spec.when ? ` WHEN ${spec.when}` : ''} BEGIN ${spec.body}; END`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION ${spec.name}() RETURNS trigger LANGUAGE plpgsql${spec.byIndex ? ' SET enable_seqscan = off' : ''} AS $$
       BEGIN ${spec.body}; RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${spec.name} AFTER ${spec.events} ON ${spec.table} FOR EACH ROW` +
        `${spec.when ? ` WHEN (${spec.when})` : ''} EXECUTE FUNCTION ${spec.name}()`,
    )
    .execute(db);
}

/** The people the recommendation lists may show (the predicate of their partial indexes). */
const LISTED_USERS = sql<boolean>`status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL`;

/**
 * The statement that sets the listing facts of the skills `where` selects (migrations 26, 27):
 * whether the skill may be listed (published, the provider listed as the people lists are,
 * accepted for the skill's type) and the provider's sex, online state and ranking.
 * `tests` spells the two tests of "may be listed".
 */
function listingRefresh(tests: ListingTests, where: string): string {
  return `UPDATE goods SET
           listed = CASE WHEN goods.status = 1 AND ${tests.owner} AND ${tests.accepted} THEN 1 ELSE 0 END,
           owner_sex = coalesce((SELECT u.sex FROM users u WHERE u.id = goods.user_id), 0),
           owner_online = coalesce((SELECT u.is_online FROM users u WHERE u.id = goods.user_id), 0),
           owner_score = coalesce((SELECT u.score FROM users u WHERE u.id = goods.user_id), 0)
         WHERE ${where}`;
}

interface ListingTests {
  /** the provider is listed */
  owner: string;
  /** the provider is accepted for the skill's type */
  accepted: string;
}

/** Migration 26's tests: EXISTS, which PostgreSQL may plan as a hash of every listed person (below). */
const LISTING_EXISTS: ListingTests = {
  owner: "EXISTS (SELECT 1 FROM users u WHERE u.id = goods.user_id AND u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL)",
  accepted: "EXISTS (SELECT 1 FROM skill_applications a WHERE a.user_id = goods.user_id AND a.skill_id = goods.skill_id AND a.state = 'accepted')",
};

/**
 * The same tests as values of one row each, found by key. PostgreSQL may turn an EXISTS into a
 * hash of the whole subquery's table when it expects many outer rows, which it did inside the
 * triggers before the tables had statistics (a new database, a seed's transaction): every
 * application written read all listed people along users_search (100 000: some 120 ms).
 * A scalar subquery is always a look-up per row.
 */
const LISTING_LOOKUPS: ListingTests = {
  owner:
    "coalesce((SELECT CASE WHEN u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL THEN 1 ELSE 0 END FROM users u WHERE u.id = goods.user_id), 0) = 1",
  accepted: "coalesce((SELECT 1 FROM skill_applications a WHERE a.user_id = goods.user_id AND a.skill_id = goods.skill_id AND a.state = 'accepted' LIMIT 1), 0) = 1",
};

/** The triggers that keep the skills' listing facts (migration 26; written anew by 27). */
const LISTING_TRIGGERS = [
  { name: 'goods_listing_insert', table: 'goods', events: 'INSERT', rowVar: 'NEW' },
  { name: 'goods_listing_update', table: 'goods', events: 'UPDATE OF status, user_id, skill_id', rowVar: 'NEW' },
  { name: 'users_goods_listing', table: 'users', events: 'UPDATE OF status, nickname, deleted_at, sex, is_online, score', rowVar: 'NEW' },
  { name: 'skill_applications_listing', table: 'skill_applications', events: 'INSERT', rowVar: 'NEW' },
  { name: 'skill_applications_listing_update', table: 'skill_applications', events: 'UPDATE OF state, user_id, skill_id', rowVar: 'NEW' },
  { name: 'skill_applications_listing_delete', table: 'skill_applications', events: 'DELETE', rowVar: 'OLD' },
] as const;

async function listingTriggers(db: Db, engine: MigrationEngine, tests: ListingTests): Promise<void> {
  const refresh = (where: string) => listingRefresh(tests, where);
  const ofApplication = (row: 'NEW' | 'OLD') => refresh(`goods.user_id = ${row}.user_id AND goods.skill_id = ${row}.skill_id`);
  const bodies: Record<(typeof LISTING_TRIGGERS)[number]['name'], string> = {
    goods_listing_insert: refresh('goods.id = NEW.id'),
    // only these columns: the refresh itself writes other ones, so it does not fire again
    goods_listing_update: refresh('goods.id = NEW.id'),
    users_goods_listing: refresh('goods.user_id = NEW.id'),
    skill_applications_listing: ofApplication('NEW'),
    // an application moved to another person or type leaves the skills of the old pair too
    skill_applications_listing_update: `${ofApplication('OLD')}; ${ofApplication('NEW')}`,
    skill_applications_listing_delete: ofApplication('OLD'),
  };
  for (const t of LISTING_TRIGGERS) {
    await trigger(db, engine, {
      byIndex: true,
      name: t.name,
      table: t.table,
      events: t.events,
      rowVar: t.rowVar,
      // only when one of them changed (a presence beat rewrites is_online as it was)
      ...(t.name === 'users_goods_listing'
        ? {
            when: ['status', 'nickname', 'deleted_at', 'sex', 'is_online', 'score']
              .map((c) => `OLD.${c} ${engine === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT'} NEW.${c}`)
              .join(' OR '),
          }
        : {}),
      body: bodies[t.name],
    });
  }
}

/** The positions a nickname is split at (longer names are marked with the piece ''). */
export const NAME_PIECE_POSITIONS = 64;

/**
 * The pieces of `row`'s nickname (migration 29): each character and each pair of neighbours
 * of its lower case (the engine's lower(), as LIKE / ILIKE compare), and '' for a name longer
 * than the positions. A text found in a name has each of its pieces among the name's.
 */
function namePieces(row: 'NEW' | 'OLD'): string {
  const name = `lower(${row}.nickname)`;
  return `SELECT substr(${name}, q.n, 1) AS piece FROM name_piece_positions q WHERE q.n <= length(${name})
          UNION SELECT substr(${name}, q.n, 2) FROM name_piece_positions q WHERE q.n < length(${name})
          UNION SELECT '' WHERE length(${name}) > ${NAME_PIECE_POSITIONS}`;
}

/** Removes a trigger made by `trigger` (on PostgreSQL with its function). */
async function dropTrigger(db: Db, engine: MigrationEngine, name: string, table: string): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
    return;
  }
  await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(db);
  await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'configuration, web pages, users and tokens',
    async up(db, engine) {
      const k = kinds(engine);
      // Single configuration values of /api/config/getConfig ("user.icon", ...).
      await db.schema
        .createTable('config_kv')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull().check(k.json('value')))
        .addColumn('remark', 'text', text0)
        .addColumn('updated_at', k.time, notNull)
        .execute();
      // Lists of /api/config/getCate: navigation, banners, hobbies, report and complaint reasons.
      await db.schema
        .createTable('cate')
        .addColumn('id', 'integer', k.id)
        .addColumn('key', 'text', notNull)
        .addColumn('name', 'text', text0)
        .addColumn('icon', 'text', text0)
        .addColumn('url', 'text', text0)
        .addColumn('remark', 'text', text0)
        .addColumn('sort', 'integer', int0)
        .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}').check(k.json('extra', 'object')))
        .execute();
      await db.schema.createIndex('cate_key_sort').on('cate').columns(['key', 'sort', 'id']).execute();
      // Slides of /api/config/getCarousel.
      await db.schema
        .createTable('carousel')
        .addColumn('id', 'integer', k.id)
        .addColumn('key', 'text', notNull)
        .addColumn('icon', 'text', text0)
        .addColumn('image', 'text', text0)
        .addColumn('url', 'text', text0)
        .addColumn('remark', 'text', text0)
        .addColumn('sort', 'integer', int0)
        .execute();
      await db.schema.createIndex('carousel_key_sort').on('carousel').columns(['key', 'sort', 'id']).execute();
      // Dictionaries of /api/config/getDict.
      await db.schema
        .createTable('dict')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull().check(k.json('value')))
        .execute();
      // Per-screen texts and addresses of /api/config/getViewConfig.
      await db.schema
        .createTable('view_config')
        .addColumn('view', 'text', notNull)
        .addColumn('key', 'text', notNull)
        .addColumn('value', 'text', text0)
        .addPrimaryKeyConstraint('view_config_pkey', ['view', 'key'])
        .execute();
      // Web pages under /admin/h5/info?id=N. `content` is trusted HTML written by the
      // operators (or the seed); `title` is plain text and escaped when shown.
      await db.schema
        .createTable('h5_page')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', text0)
        .addColumn('title', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('updated_at', k.time, notNull)
        .execute();
      // Named web pages of /api/config/getUrl.
      await db.schema
        .createTable('named_url')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('url', 'text', notNull)
        .addColumn('sort', 'integer', int0)
        .execute();
      // Accounts. Ids 1..100 are system accounts (1 = customer service); people start at 101.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', k.id)
        .addColumn('phone', 'text', (c) => c.unique()) // NULL for system accounts
        .addColumn('nickname', 'text', text0)
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex IN (0, 1, 2)`)) // 0 unknown, 1 male, 2 female
        .addColumn('icon', 'text', text0)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`)) // 1 active, 0 disabled
        .addColumn('created_at', k.time, notNull)
        .execute();
      if (engine === 'postgres') await sql`ALTER TABLE users ALTER COLUMN id RESTART WITH 101`.execute(db);
      else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100)`.execute(db);
      await db.insertInto('users').values({ id: 1, phone: null, nickname: '客服', icon: '/uploads/seed/service.svg', created_at: Date.now() }).execute();
      // Login tokens, stored as SHA-256 hex of the token; the token itself is never kept.
      await db.schema
        .createTable('tokens')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', k.time, notNull)
        .addColumn('revoked_at', k.time)
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      // Facts about this database itself (when the demo data went in, ...).
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
    },
  },
  {
    version: 2,
    name: 'last known locations, uploaded files',
    async up(db, engine) {
      const k = kinds(engine);
      // The position a user last reported (/api/user/postLocation), GCJ-02, with the
      // province, city and district of the offline city table.
      await db.schema
        .createTable('user_location')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('latitude', k.float, (c) => c.notNull().check(sql`latitude BETWEEN -90 AND 90`))
        .addColumn('longitude', k.float, (c) => c.notNull().check(sql`longitude BETWEEN -180 AND 180`))
        .addColumn('province', 'text', text0)
        .addColumn('city', 'text', text0)
        .addColumn('area', 'text', text0)
        .addColumn('updated_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('user_location_city').on('user_location').column('city').execute();
      // Files stored by /admin/upload/*: `path` is the server path ("/uploads/images/…").
      await db.schema
        .createTable('upload')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', ref('users.id', 'set null'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'audio')`))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', notNull)
        .addColumn('bytes', 'integer', notNull)
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('upload_user').on('upload').columns(['user_id', 'created_at']).execute();
    },
  },
  {
    version: 3,
    name: 'accounts: SMS codes, login signs, profile, balances, counters',
    async up(db, engine) {
      const k = kinds(engine);
      // Account state read by /api/user/getMeData.
      await addColumns(db, 'users', [
        ['diamond', 'integer', (c) => c.notNull().defaultTo(0).check(sql`diamond >= 0`)],
        ['gold', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gold >= 0`)],
        ['zfb_name', 'text', text0],
        ['zfb_account', 'text', text0],
        ['auth', 'integer', int0], // real-person verification: 1 verified
        ['auth_wx', 'integer', int0], // WeChat verification: 1 verified, 2 under review
        ['push_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`push_status IN (1, 2)`)], // 1 on, 2 off
        ['push_id', 'text', text0],
        // Deletion request: the account is closed 15 days later unless the user logs in meanwhile.
        ['unregister_at', k.time],
        ['deleted_at', k.time],
      ]);
      // The profile the user completes after the first login (and edits later).
      await db.schema
        .createTable('profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('birthday', 'text', text0) // YYYY-MM-DD
        .addColumn('height', 'integer', int0) // cm, 0 unknown
        .addColumn('weight', 'integer', int0) // kg, 0 unknown
        .addColumn('hobby', 'text', text0) // ids of cate 'hobby' joined with ","
        .addColumn('star', 'text', text0)
        .addColumn('province', 'text', text0)
        .addColumn('city', 'text', text0)
        .addColumn('area', 'text', text0)
        .addColumn('address', 'text', text0)
        .addColumn('images', 'text', text0) // photo wall: upload paths joined with ","
        .execute();
      // SMS codes: only a salted hash of the code is kept.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', k.id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('salt', 'text', notNull)
        .addColumn('client_ip', 'text', text0)
        .addColumn('created_at', k.time, notNull)
        .addColumn('expires_at', k.time, notNull)
        .addColumn('wrong_tries', 'integer', int0)
        .addColumn('used_at', k.time) // consumed by a correct check
        .addColumn('dead_at', k.time) // killed by too many wrong tries or a newer code
        .execute();
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();
      // One-time challenges of the two-step code request.
      await db.schema
        .createTable('sms_challenges')
        .addColumn('id', 'integer', k.id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('pair_hash', 'text', notNull)
        .addColumn('created_at', k.time, notNull)
        .addColumn('expires_at', k.time, notNull)
        .addColumn('used_at', k.time)
        .execute();
      await db.schema.createIndex('sms_challenges_phone').on('sms_challenges').columns(['phone', 'purpose', 'created_at']).execute();
      // One-time proofs that the current phone was verified (step 1 of a phone change).
      await db.schema
        .createTable('phone_signs')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sign_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', k.time, notNull)
        .addColumn('expires_at', k.time, notNull)
        .addColumn('used_at', k.time)
        .execute();
      // Who follows whom (counters of the me screen).
      await db.schema
        .createTable('follows')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', k.time, notNull)
        .addPrimaryKeyConstraint('follows_pkey', ['user_id', 'target_id'])
        .execute();
      await db.schema.createIndex('follows_target').on('follows').column('target_id').execute();
      // Visits of a user's detail screen; seen_at stays NULL until the owner looked at them.
      await db.schema
        .createTable('visits')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('visitor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', k.time, notNull)
        .addColumn('seen_at', k.time)
        .execute();
      await db.schema.createIndex('visits_user').on('visits').columns(['user_id', 'created_at']).execute();
      // Membership: one row per member, valid while end_at lies ahead.
      await db.schema
        .createTable('memberships')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('level_name', 'text', notNull)
        .addColumn('end_at', k.time, notNull)
        .execute();
      // Guilds and who belongs to one.
      await db.schema
        .createTable('guilds')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', notNull)
        .addColumn('contact_phone', 'text', text0)
        .addColumn('owner_id', 'integer', ref('users.id', 'set null'))
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema
        .createTable('guild_members')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('guild_id', 'integer', (c) => c.notNull().references('guilds.id').onDelete('cascade'))
        .addColumn('joined_at', k.time, notNull)
        .execute();
    },
  },
  {
    version: 4,
    name: 'discovery: profile facts, ranking, skills and categories, youth mode',
    async up(db, engine) {
      const k = kinds(engine);
      // Profile facts the user cards show beyond those of registration.
      await addColumns(db, 'profiles', [
        ['job', 'text', text0],
        ['info', 'text', text0], // self-introduction
        ['label', 'text', text0], // ids of cate 'label' joined with ","
        ['ip_address', 'text', text0], // region of the last network address
      ]);
      // Ranking of the recommendation lists. city_key is profiles.city without its trailing
      // "市" (kept by the triggers below), so "杭州" and "杭州市" find the same people; it sits
      // on users with sex so that one index serves filter and order of a page.
      await addColumns(db, 'users', [
        ['city_key', 'text', text0],
        ['is_online', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_online IN (0, 1)`)],
        ['is_provider', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_provider IN (0, 1)`)],
        ['score', 'integer', int0], // higher comes first
        ['young_pwd_hash', 'text', text0], // scrypt; '' = youth mode off
        // Copy of user_location's position that the cards measure distances from (written with
        // it by /api/user/postLocation), so a page of cards needs no join for it. NULL: unknown.
        ['latitude', k.float],
        ['longitude', k.float],
      ]);
      await trigger(db, engine, {
        name: 'profiles_city_key',
        table: 'profiles',
        events: 'INSERT OR UPDATE OF city',
        body: "UPDATE users SET city_key = rtrim(trim(NEW.city), '市') WHERE id = NEW.user_id",
      });

      // One index per list shape (with or without city, providers only or everyone): each
      // page is a range scan in list order, however deep the paging goes.
      const discover = (name: string, columns: string[]) =>
        db.schema.createIndex(name).on('users').columns([...columns, 'is_online desc', 'score desc', 'id desc']).where(LISTED_USERS).execute();
      await discover('users_discover_city', ['city_key', 'sex']);
      await discover('users_discover_city_provider', ['city_key', 'is_provider', 'sex']);
      await discover('users_discover_all', ['sex']);
      await discover('users_discover_all_provider', ['is_provider', 'sex']);

      // Badge pictures of the membership levels (memberships.level_name).
      await db.schema
        .createTable('vip_levels')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('icon', 'text', text0)
        .addColumn('sort', 'integer', int0)
        .execute();
      // Skill types ("goods_type"): type 3 is met in person.
      await db.schema
        .createTable('goods_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('icon', 'text', text0)
        .addColumn('icon2', 'text', text0) // badge under a skill's title
        .addColumn('sort', 'integer', int0)
        .execute();
      // Categories: groups (pid 0) holding the categories that skills are published in.
      await db.schema
        .createTable('goods_classes')
        .addColumn('id', 'integer', k.id)
        .addColumn('pid', 'integer', int0)
        .addColumn('skill_id', 'integer', (c) => c.references('goods_types.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('icon', 'text', text0)
        .addColumn('bg', 'text', text0) // background of skill cards
        .addColumn('is_hot', 'integer', int0)
        .addColumn('sort', 'integer', int0)
        .execute();
      await db.schema.createIndex('goods_classes_pid').on('goods_classes').columns(['pid', 'sort', 'id']).execute();
      // Skills of providers, priced per hour in diamonds.
      await db.schema
        .createTable('goods')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('goods_classes.id'))
        .addColumn('skill_id', 'integer', (c) => c.notNull().references('goods_types.id'))
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
        .addColumn('info', 'text', text0)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('time', 'text', text0) // hours of taking orders, "10:00~22:00"
        .addColumn('remark1', 'text', text0) // platform / game hall
        .addColumn('remark2', 'text', text0) // preferred position
        .addColumn('voice', 'text', text0)
        .addColumn('order_num', 'integer', int0)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`)) // 1 published, 0 withdrawn
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('goods_user').on('goods').columns(['user_id', 'status', 'id']).execute();
      await db.schema.createIndex('goods_class').on('goods').columns(['class_id', 'status', 'order_num desc', 'id']).execute();
      // A user is a provider while one published skill exists.
      await trigger(db, engine, {
        name: 'goods_provider_insert',
        table: 'goods',
        events: 'INSERT',
        when: 'NEW.status = 1',
        body: 'UPDATE users SET is_provider = 1 WHERE id = NEW.user_id',
      });
      const providerOf = (row: 'NEW' | 'OLD') =>
        `UPDATE users SET is_provider = CASE WHEN EXISTS (SELECT 1 FROM goods WHERE user_id = ${row}.user_id AND status = 1) THEN 1 ELSE 0 END
          WHERE id = ${row}.user_id`;
      await trigger(db, engine, { name: 'goods_provider_update', table: 'goods', events: 'UPDATE OF status', body: providerOf('NEW') });
      await trigger(db, engine, { name: 'goods_provider_delete', table: 'goods', events: 'DELETE', body: providerOf('OLD') });
      // Wrong youth-mode passwords, for the slow-down of /api/user/checkYoung.
      await db.schema
        .createTable('young_tries')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('fails', 'integer', int0)
        .addColumn('last_fail_at', k.time, int0)
        .addColumn('blocked_until', k.time, int0)
        .execute();
    },
  },
  {
    version: 5,
    name: 'chat: messages, conversations, blacklist, notice accounts',
    async up(db, engine) {
      const k = kinds(engine);
      // System accounts whose conversations open notice lists instead of a chat.
      const now = Date.now();
      await db
        .insertInto('users')
        .values([
          { id: 2, phone: null, nickname: '互动消息', icon: '/uploads/seed/notice-interact.svg', created_at: now },
          { id: 3, phone: null, nickname: '官方公告', icon: '/uploads/seed/notice-official.svg', created_at: now },
        ])
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      // Messages between two users. kind 'text' and 'voice' are written by people; 'notice'
      // and 'tip' are centred system lines. extend: JSON record (the screen path of a notice row).
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'integer', k.id)
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text').check(sql`kind IN ('text', 'voice', 'notice', 'tip')`))
        .addColumn('text', 'text', text0)
        .addColumn('voice', 'text', text0)
        .addColumn('voice_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`voice_num >= 0`))
        .addColumn('order_id', 'integer')
        .addColumn('extend', 'text', (c) => c.notNull().defaultTo('{}').check(k.json('extend', 'object')))
        .addColumn('created_at', k.time, notNull)
        .addCheckConstraint('chat_messages_parties', sql`from_id <> to_id`)
        .execute();
      // Both directions of a pair in one range: (low id, high id, message id).
      const [low, high] = engine === 'postgres' ? ['least', 'greatest'] : ['min', 'max'];
      await sql.raw(`CREATE INDEX chat_messages_pair ON chat_messages (${low}(from_id, to_id), ${high}(from_id, to_id), id)`).execute(db);
      // One row per user and conversation partner: the newest message and the unread count.
      await db.schema
        .createTable('chat_conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unread >= 0`))
        .addColumn('updated_at', k.time, notNull)
        .addPrimaryKeyConstraint('chat_conversations_pkey', ['user_id', 'peer_id'])
        .execute();
      await db.schema.createIndex('chat_conversations_recent').on('chat_conversations').columns(['user_id', 'updated_at desc']).execute();
      // user_id has blocked target_id: target_id cannot send user_id messages.
      await db.schema
        .createTable('blacklist')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', k.time, notNull)
        .addPrimaryKeyConstraint('blacklist_pkey', ['user_id', 'target_id'])
        .addCheckConstraint('blacklist_not_self', sql`user_id <> target_id`)
        .execute();
      await db.schema.createIndex('blacklist_target').on('blacklist').column('target_id').execute();
    },
  },
  {
    version: 6,
    name: 'feed posts and skill reviews',
    async up(db, engine) {
      const k = kinds(engine);
      // Posts of the moments feed. images: JSON array of picture paths; city_key as on users
      // (the city without its trailing "市"), taken from where the author was when posting.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', text0)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('latitude', k.float, (c) => c.check(sql`latitude BETWEEN -90 AND 90`))
        .addColumn('longitude', k.float, (c) => c.check(sql`longitude BETWEEN -180 AND 180`))
        .addColumn('city_key', 'text', text0)
        .addColumn('ip_address', 'text', text0)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`)) // 1 shown, 0 removed
        .addColumn('created_at', k.time, notNull)
        .execute();
      // Newest first: the whole feed, one author's posts, one city's posts.
      const shown = sql<boolean>`status = 1`;
      await db.schema.createIndex('posts_recent').on('posts').columns(['created_at desc', 'id desc']).where(shown).execute();
      await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at desc', 'id desc']).where(shown).execute();
      await db.schema.createIndex('posts_city').on('posts').columns(['city_key', 'created_at desc', 'id desc']).where(shown).execute();
      // Reviews of skills. score: 3 非常满意, 2 满意, 1 不满意. way: 'default' written by the
      // customer, 'system' given by the platform when the customer did not review in time.
      // order_id is the reviewed order (one review per order) once orders exist.
      await db.schema
        .createTable('goods_comments')
        .addColumn('id', 'integer', k.id)
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.unique())
        .addColumn('score', 'integer', (c) => c.notNull().check(sql`score IN (1, 2, 3)`))
        .addColumn('way', 'text', (c) => c.notNull().defaultTo('default').check(sql`way IN ('default', 'system')`))
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created_at desc', 'id desc']).execute();
    },
  },
  {
    version: 7,
    name: 'attempt counters',
    async up(db, engine) {
      const k = kinds(engine);
      // Requests counted per subject (a user, an address, a sign) in fixed windows, for the
      // limits that must hold across server processes. Purged once the window has passed.
      await db.schema
        .createTable('attempts')
        .addColumn('bucket', 'text', notNull) // what is counted ('young-check', ...)
        .addColumn('subject', 'text', notNull) // whose tries: a user id, an address, ...
        .addColumn('window_start', k.time, notNull)
        .addColumn('expires_at', k.time, notNull)
        .addColumn('n', 'integer', int0)
        .addPrimaryKeyConstraint('attempts_pkey', ['bucket', 'subject', 'window_start'])
        .execute();
      await db.schema.createIndex('attempts_expiry').on('attempts').column('expires_at').execute();
    },
  },
  {
    version: 8,
    name: 'code requests per phone-change sign',
    async up(db) {
      // Codes asked for the new number with one sign (step 2 of a phone change), capped.
      await db.schema.alterTable('phone_signs').addColumn('code_requests', 'integer', int0).execute();
    },
  },
  {
    version: 9,
    name: 'last use of a login',
    async up(db, engine) {
      const k = kinds(engine);
      // A login unused for the idle period ends (LOGIN_IDLE_DAYS); the cap on live logins
      // per user ends the longest unused first.
      await db.schema.alterTable('tokens').addColumn('last_used_at', k.time, int0).execute();
      await db.updateTable('tokens').set((eb) => ({ last_used_at: eb.ref('created_at') })).execute();
      await db.schema
        .createIndex('tokens_user_live')
        .on('tokens')
        .columns(['user_id', 'last_used_at'])
        .where(sql<boolean>`revoked_at IS NULL`)
        .execute();
    },
  },
  {
    version: 10,
    name: 'state the server processes share: request counters, signal connections',
    async up(db, engine) {
      const k = kinds(engine);
      // Requests per client address and time window (the API's rate limit), counted here so
      // that every server process behind a load balancer counts the same requests.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', k.time, notNull)
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
      // Who holds a live signal connection, on which server process: one per user, the newest
      // login wins; seen_at is renewed while the process lives.
      await db.schema
        .createTable('signal_presence')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('replica', 'text', notNull)
        .addColumn('client', 'text', text0)
        .addColumn('seen_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('signal_presence_replica').on('signal_presence').column('replica').execute();
    },
  },
  {
    version: 11,
    name: 'the review queue, official notices, clip lengths, people above 1000',
    async up(db, engine) {
      const k = kinds(engine);
      // What staff decide, one queue for every kind: 'report' and 'complaint' about the user
      // subject_id so far. payload: JSON record of what was sent.
      await db.schema
        .createTable('review_queue')
        .addColumn('id', 'integer', k.id)
        .addColumn('kind', 'text', notNull)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer')
        .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}').check(k.json('payload', 'object')))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'accepted', 'rejected')`))
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('review_queue_open').on('review_queue').columns(['kind', 'status', 'created_at']).execute();
      await db.schema.createIndex('review_queue_user').on('review_queue').columns(['user_id', 'kind', 'subject_id', 'created_at']).execute();
      // Official notices in full (/api/common/getNotice); their rows in the notice list are
      // messages of the account 3 whose extend names the notice's screen.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', notNull)
        .addColumn('content', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('content', 'array')))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`)) // 1 published, 0 withdrawn
        .addColumn('created_at', k.time, notNull)
        .execute();
      // The length of a voice clip as its recorder measured it (ms), shown in the chat.
      await addColumns(db, 'upload', [['duration_ms', 'integer', (c) => c.check(sql`duration_ms IS NULL OR duration_ms >= 0`)]]);
      // Ids up to 1000 stay with the platform's own accounts: people get ids above 1000, the
      // ones the chat offers voice messages with. A database that already has people keeps them.
      if (engine === 'postgres') {
        await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), greatest(1000, (SELECT coalesce(max(id), 0) FROM users)))`.execute(db);
      } else {
        await sql`UPDATE sqlite_sequence SET seq = 1000 WHERE name = 'users' AND seq < 1000`.execute(db);
      }
    },
  },
  {
    version: 12,
    name: 'posting day, one visit per viewer and day',
    async up(db, engine) {
      const k = kinds(engine);
      // The server day a post was published on: the daily limit counts the posts of one day.
      await db.schema.alterTable('posts').addColumn('day', 'text', text0).execute();
      await db.schema.createIndex('posts_user_day').on('posts').columns(['user_id', 'day']).execute();
      // A visit is one row per viewer and day (the latest time of that day in created_at).
      // Each side clears its own view: owner_cleared_at hides it from the visited user's
      // visitors, visitor_cleared_at from the viewer's footprints; a new visit shows it again.
      await addColumns(db, 'visits', [
        ['day', 'text', text0],
        ['owner_cleared_at', k.time],
        ['visitor_cleared_at', k.time],
      ]);
      const utcDay =
        engine === 'postgres'
          ? sql`to_char(to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`
          : sql`date(created_at / 1000, 'unixepoch')`;
      await sql`UPDATE visits SET day = ${utcDay}`.execute(db);
      await sql`DELETE FROM visits WHERE id NOT IN (SELECT max(id) FROM visits GROUP BY user_id, visitor_id, day)`.execute(db);
      await db.schema.createIndex('visits_one_a_day').on('visits').columns(['user_id', 'visitor_id', 'day']).unique().execute();
      await db.schema.createIndex('visits_visitor').on('visits').columns(['visitor_id', 'created_at']).execute();
    },
  },
  {
    version: 13,
    name: 'request keys',
    async up(db, engine) {
      const k = kinds(engine);
      // One-time request keys of actions that create something: the first answer (the whole
      // envelope as JSON) to a user's action on a path, given again for a repeated key instead
      // of doing the action twice; fingerprint: a digest of what was asked, so that a key
      // reused for something else is refused. Purged after two days.
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('path', 'text', notNull)
        .addColumn('key', 'text', notNull)
        .addColumn('fingerprint', 'text', notNull)
        .addColumn('answer', 'text', (c) => c.notNull().check(k.json('answer')))
        .addColumn('created_at', k.time, notNull)
        .addPrimaryKeyConstraint('request_keys_pkey', ['user_id', 'path', 'key'])
        .execute();
      await db.schema.createIndex('request_keys_age').on('request_keys').column('created_at').execute();
    },
  },
  {
    version: 14,
    name: 'wallet: fixed-point balances, the ledger, payments, withdrawals, one queue of staff reviews, coupons; reports and complaints into it',
    async up(db, engine) {
      const k = kinds(engine);
      const pg = engine === 'postgres';
      /** hundredths of a unit (amounts are fixed-point: some have halves) */
      const cents: ColumnDataType = pg ? 'bigint' : 'integer';
      // Balances in hundredths, never below zero (their CHECKs follow the renamed columns).
      await db.schema.alterTable('users').renameColumn('diamond', 'diamond_cents').execute();
      await db.schema.alterTable('users').renameColumn('gold', 'gold_cents').execute();
      if (pg) {
        await db.schema.alterTable('users').alterColumn('diamond_cents', (c) => c.setDataType('bigint')).execute();
        await db.schema.alterTable('users').alterColumn('gold_cents', (c) => c.setDataType('bigint')).execute();
      }
      await sql`UPDATE users SET diamond_cents = diamond_cents * 100, gold_cents = gold_cents * 100`.execute(db);
      // The legal name real-person verification confirmed ('' until then); withdrawals go to it only.
      await addColumns(db, 'users', [['real_name', 'text', text0]]);

      // Every change of a balance, signed, written in the same transaction as the balance: per
      // user and currency the changes add up to the balance. `remark` is what the bill filters
      // by ("充值", "支付订单", "会员", "提现", "兑换", "打赏", "邀请奖励", …).
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('currency', 'text', (c) => c.notNull().check(sql`currency IN ('diamond', 'gold')`))
        .addColumn('change_cents', cents, (c) => c.notNull().check(sql`change_cents <> 0`))
        .addColumn('balance_cents', cents, (c) => c.notNull().check(sql`balance_cents >= 0`)) // the balance after it
        .addColumn('remark', 'text', notNull)
        .addColumn('note', 'text', text0)
        .addColumn('ref_kind', 'text', text0) // what caused it: 'payment', 'withdrawal', …
        .addColumn('ref_id', 'integer')
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'currency', 'id']).execute();
      await db.schema.createIndex('ledger_ref').on('ledger').columns(['ref_kind', 'ref_id']).execute();
      // balances held before the ledger existed open it
      const now = Date.now();
      for (const [currency, column] of [['diamond', 'diamond_cents'], ['gold', 'gold_cents']] as const) {
        await sql`INSERT INTO ledger (user_id, currency, change_cents, balance_cents, remark, created_at)
                  SELECT id, ${currency}, ${sql.ref(column)}, ${sql.ref(column)}, '期初余额', ${now} FROM users WHERE ${sql.ref(column)} > 0`.execute(db);
      }

      // What a recharge can buy, in the order shown.
      await db.schema
        .createTable('recharge_packages')
        .addColumn('id', 'integer', k.id)
        .addColumn('diamond_cents', cents, (c) => c.notNull().check(sql`diamond_cents > 0`))
        .addColumn('price_cents', cents, (c) => c.notNull().check(sql`price_cents > 0`)) // yuan
        .addColumn('sort', 'integer', int0)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // Payments of recharges; credited once, when the provider confirmed them.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', k.id)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('package_id', 'integer', (c) => c.notNull().references('recharge_packages.id'))
        .addColumn('diamond_cents', cents, (c) => c.notNull().check(sql`diamond_cents > 0`))
        .addColumn('price_cents', cents, (c) => c.notNull().check(sql`price_cents > 0`))
        .addColumn('provider', 'text', notNull)
        .addColumn('provider_ref', 'text', text0)
        .addColumn('pay_url', 'text', text0) // where the payer pays while pending
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'paid', 'failed', 'cancelled')`))
        .addColumn('created_at', k.time, notNull)
        .addColumn('settled_at', k.time)
        .execute();
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();

      // Withdrawals of gold: held when asked for, then paid out or given back after review.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('gold_cents', cents, (c) => c.notNull().check(sql`gold_cents > 0`))
        .addColumn('zfb_name', 'text', notNull)
        .addColumn('zfb_account', 'text', notNull)
        .addColumn('day', 'text', notNull) // the server's day it was asked on (the daily limit)
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'approved', 'paid', 'refused', 'failed')`))
        .addColumn('payout_ref', 'text', text0)
        .addColumn('note', 'text', text0)
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']).execute();

      // The one queue of staff decisions (withdrawals now; verifications and applications later).
      await db.schema
        .createTable('staff_reviews')
        .addColumn('id', 'integer', k.id)
        .addColumn('kind', 'text', notNull)
        .addColumn('subject_id', 'integer', notNull)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('summary', 'text', text0)
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state IN ('pending', 'approved', 'refused')`))
        .addColumn('note', 'text', text0)
        .addColumn('decided_by', 'text', text0)
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .addUniqueConstraint('staff_reviews_subject', ['kind', 'subject_id'])
        .execute();
      await db.schema.createIndex('staff_reviews_state').on('staff_reviews').columns(['state', 'id']).execute();

      // Rates between the currencies: `to_units` of the target for `from_units` of the source.
      await db.schema
        .createTable('exchange_rates')
        .addColumn('pair', 'text', (c) => c.primaryKey()) // 'gold:diamond'
        .addColumn('from_units', 'integer', (c) => c.notNull().check(sql`from_units > 0`))
        .addColumn('to_units', 'integer', (c) => c.notNull().check(sql`to_units > 0`))
        .addColumn('updated_at', k.time, notNull)
        .execute();

      // Coupons: the terms, the codes that give them (bearer secrets: only their SHA-256 is
      // kept), and the users' coupons.
      await db.schema
        .createTable('coupons')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', notNull) // what order creation lists
        .addColumn('title', 'text', notNull) // the card's title
        .addColumn('icon', 'text', text0)
        .addColumn('sub_cents', cents, (c) => c.notNull().check(sql`sub_cents > 0`))
        .addColumn('condition_cents', cents, (c) => c.notNull().defaultTo(0).check(sql`condition_cents >= 0`))
        .addColumn('goods_type_id', 'integer', (c) => c.references('goods_types.id')) // NULL: any skill type
        .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days > 0`)) // how long a received coupon lasts
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema
        .createTable('coupon_codes')
        .addColumn('id', 'integer', k.id)
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
        .addColumn('uses_left', 'integer', (c) => c.check(sql`uses_left IS NULL OR uses_left >= 0`)) // NULL: unlimited
        .addColumn('expires_at', k.time, notNull)
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema
        .createTable('user_coupons')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
        .addColumn('code_id', 'integer', (c) => c.references('coupon_codes.id'))
        .addColumn('order_id', 'integer') // the order that used it
        .addColumn('expires_at', k.time, notNull)
        .addColumn('created_at', k.time, notNull)
        .addColumn('used_at', k.time)
        .addUniqueConstraint('user_coupons_code_once', ['user_id', 'code_id'])
        .execute();
      await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'expires_at']).execute();
      await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').where(sql<boolean>`order_id IS NOT NULL`).execute();

      // Reports and complaints about a user: what was sent, here; its decision, its row in the
      // one queue (staff_reviews, kind 'report' or 'complaint', subject_id this id). The queue
      // of version 11 moves here with its pending and decided items and is dropped.
      await db.schema
        .createTable('grievances')
        .addColumn('id', 'integer', k.id)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('report', 'complaint')`))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_id', 'integer', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('grievances_sender').on('grievances').columns(['user_id', 'kind', 'target_id', 'created_at']).execute();
      const payloadText = (field: string) =>
        pg ? sql<string>`coalesce(payload::json->>${field}, '')` : sql<string>`coalesce(json_extract(payload, ${'$.' + field}), '')`;
      const payloadImages = pg ? sql<string>`coalesce((payload::json->'images')::text, '[]')` : sql<string>`coalesce(json_extract(payload, '$.images'), '[]')`;
      await sql`INSERT INTO grievances (id, kind, user_id, target_id, type, content, images, created_at)
                SELECT id, kind, user_id, coalesce(subject_id, 0), ${payloadText('type')}, ${payloadText('content')}, ${payloadImages}, created_at
                FROM review_queue WHERE kind IN ('report', 'complaint')`.execute(db);
      await sql`INSERT INTO staff_reviews (kind, subject_id, user_id, summary, state, created_at, decided_at)
                SELECT kind, id, user_id, ${payloadText('type')} || '：' || ${payloadText('content')},
                       CASE status WHEN 'accepted' THEN 'approved' WHEN 'rejected' THEN 'refused' ELSE 'pending' END, created_at, decided_at
                FROM review_queue WHERE kind IN ('report', 'complaint')`.execute(db);
      if (pg) await sql`SELECT setval(pg_get_serial_sequence('grievances', 'id'), greatest(1, (SELECT coalesce(max(id), 0) FROM grievances)))`.execute(db);
      await db.schema.dropTable('review_queue').execute();
    },
  },
  {
    version: 15,
    name: 'verification and membership: face-check attempts, WeChat verifications, membership plans and purchases',
    async up(db, engine) {
      const k = kinds(engine);
      const cents: ColumnDataType = engine === 'postgres' ? 'bigint' : 'integer';
      // Real-person verification attempts: the identity number is kept encrypted (AES-GCM with
      // the server's key) with a keyed hash to find it again and a masked copy to show its owner.
      await db.schema
        .createTable('verify_attempts')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique()) // names the attempt at the provider's page
        .addColumn('provider', 'text', notNull)
        .addColumn('provider_ref', 'text', text0)
        .addColumn('url', 'text', text0) // where the person takes the check, once the provider gave it
        .addColumn('request_key', 'text', notNull) // the app's one-time key of the tap that started it
        .addColumn('idcard_name', 'text', notNull)
        .addColumn('idcard_cipher', 'text', notNull)
        .addColumn('idcard_hash', 'text', notNull)
        .addColumn('idcard_masked', 'text', notNull)
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'passed', 'failed', 'abandoned')`))
        .addColumn('day', 'text', notNull) // the server's day it was started on (the daily limit)
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('verify_attempts_user').on('verify_attempts').columns(['user_id', 'day']).execute();
      await db.schema.createIndex('verify_attempts_key').on('verify_attempts').columns(['user_id', 'request_key']).unique().execute();
      await db.schema.createIndex('verify_attempts_hash').on('verify_attempts').columns(['idcard_hash', 'state']).execute();
      // WeChat verifications: the account name given, decided in the staff queue (kind "wechat").
      await db.schema
        .createTable('wechat_verifications')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('account', 'text', notNull)
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state IN ('pending', 'approved', 'refused')`))
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('wechat_verifications_user').on('wechat_verifications').columns(['user_id', 'id']).execute();
      // What membership offers: benefits, and plans priced in diamonds (hundredths) for a number of days.
      await db.schema
        .createTable('membership_benefits')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', notNull)
        .addColumn('icon', 'text', text0)
        .addColumn('remark', 'text', text0)
        .addColumn('sort', 'integer', int0)
        .execute();
      await db.schema
        .createTable('membership_plans')
        .addColumn('id', 'integer', k.id)
        .addColumn('name', 'text', notNull)
        .addColumn('icon', 'text', text0)
        .addColumn('remark', 'text', text0)
        .addColumn('level_name', 'text', notNull) // the membership level it gives (vip_levels.name)
        .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
        .addColumn('price_cents', cents, (c) => c.notNull().check(sql`price_cents > 0`))
        .addColumn('benefits', 'text', text0) // ids of membership_benefits it includes, joined with ","
        .addColumn('sort', 'integer', int0)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Every purchase, written in the transaction of its "会员" ledger entry.
      await db.schema
        .createTable('membership_purchases')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('membership_plans.id'))
        .addColumn('title', 'text', notNull)
        .addColumn('days', 'integer', notNull)
        .addColumn('price_cents', cents, notNull)
        .addColumn('ends_at', k.time, notNull) // the membership's end after it
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('membership_purchases_user').on('membership_purchases').columns(['user_id', 'id']).execute();
    },
  },
  {
    version: 16,
    name: 'orders: placed, accepted, finished or returned, with their disputes',
    async up(db, engine) {
      const k = kinds(engine);
      const pg = engine === 'postgres';
      const cents: ColumnDataType = pg ? 'bigint' : 'integer';
      // An order of hours of a provider's skill. The amounts are the server's, in hundredths:
      // unit price × hours + fare = total; less the coupon = paid (held from the buyer when
      // placed). `state` changes only by compare-and-set (orders/actions.ts).
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', k.id)
        .addColumn('order_code', 'text', (c) => c.notNull().unique())
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('class_id', 'integer', notNull)
        .addColumn('goods_type_id', 'integer', notNull)
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('unit_cents', cents, (c) => c.notNull().check(sql`unit_cents >= 0`))
        .addColumn('fare_cents', cents, (c) => c.notNull().defaultTo(0).check(sql`fare_cents >= 0`))
        .addColumn('total_cents', cents, (c) => c.notNull().check(sql`total_cents >= 0`))
        .addColumn('sub_cents', cents, (c) => c.notNull().defaultTo(0).check(sql`sub_cents >= 0`))
        .addColumn('pay_cents', cents, (c) => c.notNull().check(sql`pay_cents >= 0`))
        .addColumn('coupon_id', 'integer') // the buyer's coupon it used
        .addColumn('remark', 'text', text0)
        .addColumn('address', 'text', text0)
        .addColumn('latitude', k.float)
        .addColumn('longitude', k.float)
        .addColumn('province', 'text', text0)
        .addColumn('city', 'text', text0)
        .addColumn('area', 'text', text0)
        .addColumn('appoint_time', 'text', text0)
        .addColumn('state', 'text', (c) =>
          c.notNull().check(sql`state IN ('placed', 'accepted', 'finished', 'reviewed', 'cancelled', 'refused', 'expired', 'disputed')`),
        )
        .addColumn('earned_cents', cents, int0) // the provider's gold when it was finished
        .addColumn('tipped_cents', cents, int0)
        .addColumn('created_at', k.time, notNull)
        .addColumn('accepted_at', k.time)
        .addColumn('cancelled_at', k.time)
        .addColumn('finished_at', k.time)
        .addColumn('reviewed_at', k.time)
        .execute();
      await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'id']).execute();
      await db.schema.createIndex('orders_provider').on('orders').columns(['provider_id', 'id']).execute();
      await db.schema.createIndex('orders_due').on('orders').columns(['state', 'created_at']).execute();

      // An abnormal cancellation of an accepted order: what the buyer said; its decision is its
      // row in the one queue (staff_reviews, kind 'order-dispute', subject_id this id).
      await db.schema
        .createTable('order_disputes')
        .addColumn('id', 'integer', k.id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', notNull)
        .addColumn('content', 'text', text0)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('created_at', k.time, notNull)
        .execute();
      await db.schema.createIndex('order_disputes_order').on('order_disputes').column('order_id').execute();
    },
  },
  {
    version: 17,
    name: 'providers: applications per skill type, the skill types described, categories opened by their id',
    async up(db, engine) {
      const k = kinds(engine);
      // What the skill type list shows of each type: a line of description and the card's style.
      await addColumns(db, 'goods_types', [
        ['remark', 'text', text0],
        ['style', 'text', text0],
      ]);
      const described: ReadonlyArray<[number, string, string]> = [
        [1, '陪玩游戏，带飞上分', 'background: linear-gradient(90deg, #efeaff 0%, #ffffff 100%)'],
        [2, '语音连麦，陪聊解闷', 'background: linear-gradient(90deg, #ffe9f0 0%, #ffffff 100%)'],
        [3, '同城见面，线下陪伴', 'background: linear-gradient(90deg, #fff1e0 0%, #ffffff 100%)'],
      ];
      for (const [id, remark, style] of described) {
        await db.updateTable('goods_types').set({ remark, style }).where('id', '=', id).where('remark', '=', '').execute();
      }
      // A user's application to provide one skill type; its decision is its row in the one
      // queue (staff_reviews, kind 'skill'). At most one pending or accepted per user and type.
      await db.schema
        .createTable('skill_applications')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('skill_id', 'integer', (c) => c.notNull().references('goods_types.id'))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]').check(k.json('images', 'array')))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state IN ('pending', 'accepted', 'refused')`))
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema
        .createIndex('skill_applications_open')
        .on('skill_applications')
        .columns(['user_id', 'skill_id'])
        .unique()
        .where(sql<boolean>`state IN ('pending', 'accepted')`)
        .execute();
      // the category list's test "accepted for this type", from the provider's side
      await db.schema
        .createIndex('skill_applications_accepted')
        .on('skill_applications')
        .columns(['skill_id', 'user_id'])
        .where(sql<boolean>`state = 'accepted'`)
        .execute();
      // Providers who published before applications existed were accepted for their types.
      await sql`INSERT INTO skill_applications (user_id, skill_id, state, created_at, decided_at)
                SELECT user_id, skill_id, 'accepted', min(created_at), min(created_at) FROM goods GROUP BY user_id, skill_id`.execute(db);
      // The home's entries and slides open a category by the parameter the category list reads.
      for (const table of ['cate', 'carousel'] as const) {
        await sql`UPDATE ${sql.table(table)} SET url = replace(url, '/pages/common/cate-info?id=', '/pages/common/cate-info?class_id=')
                  WHERE url LIKE '/pages/common/cate-info?id=%'`.execute(db);
      }
      await sql`UPDATE cate SET url = '/pages/user/skill' WHERE key = 'index_banner' AND url = '/pages/user/skill-apply'`.execute(db);
    },
  },
  {
    version: 18,
    name: 'invitations: codes, who invited whom, rewards once per event; guilds: codes, founding and joining applications',
    async up(db, engine) {
      const k = kinds(engine);
      const pg = engine === 'postgres';
      const cents: ColumnDataType = pg ? 'bigint' : 'integer';
      // Each user's invitation code, made when first asked for.
      await db.schema
        .createTable('invite_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', k.time, notNull)
        .execute();
      // Who invited whom: one inviter per invitee, never oneself, written once.
      await db.schema
        .createTable('invitations')
        .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', k.time, notNull)
        .addCheckConstraint('invitations_not_self', sql`invitee_id <> inviter_id`)
        .execute();
      await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'created_at']).execute();
      // What an invitee's event earns the inviter in gold: `percent` of the event's amount
      // plus `cents`; an inactive row earns nothing.
      await db.schema
        .createTable('invite_rewards')
        .addColumn('event', 'text', (c) => c.primaryKey())
        .addColumn('percent', 'integer', (c) => c.notNull().defaultTo(0).check(sql`percent >= 0 AND percent <= 100`))
        .addColumn('cents', cents, (c) => c.notNull().defaultTo(0).check(sql`cents >= 0`))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.insertInto('invite_rewards').values({ event: 'first_recharge', percent: 30, cents: 0, active: 1 }).execute();
      // Rewards credited: one per invitee and event; the gold is the inviter's ledger entry.
      await db.schema
        .createTable('invite_credits')
        .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event', 'text', notNull)
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cents', cents, (c) => c.notNull().check(sql`cents >= 0`))
        .addColumn('ref_kind', 'text', text0)
        .addColumn('ref_id', 'integer')
        .addColumn('created_at', k.time, notNull)
        .addPrimaryKeyConstraint('invite_credits_pkey', ['invitee_id', 'event'])
        .execute();
      await db.schema.createIndex('invite_credits_inviter').on('invite_credits').columns(['inviter_id', 'created_at']).execute();

      // Guilds are found by their code; their names are unique.
      await addColumns(db, 'guilds', [
        ['code', 'text'],
        ['icon', 'text', text0],
      ]);
      await sql`UPDATE guilds SET code = 'G' || CAST(id AS TEXT) WHERE code IS NULL`.execute(db);
      await db.schema.createIndex('guilds_code').unique().on('guilds').column('code').execute();
      await db.schema.createIndex('guilds_name').unique().on('guilds').column('name').execute();
      // Applications to found a guild, decided in the one staff queue (kind 'guild-found').
      // The identity card number is kept masked; the legal name is the verified one.
      await db.schema
        .createTable('guild_applications')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', notNull)
        .addColumn('real_name', 'text', notNull)
        .addColumn('id_num_masked', 'text', notNull)
        .addColumn('images', 'text', (c) => c.notNull().check(k.json('images', 'array')))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state IN ('pending', 'approved', 'refused')`))
        .addColumn('guild_id', 'integer', ref('guilds.id', 'set null'))
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('guild_applications_pending_user').unique().on('guild_applications').column('user_id').where(sql<boolean>`state = 'pending'`).execute();
      await db.schema.createIndex('guild_applications_pending_name').unique().on('guild_applications').column('name').where(sql<boolean>`state = 'pending'`).execute();
      // Applications to join a guild, decided in the same queue (kind 'guild-join').
      await db.schema
        .createTable('guild_joins')
        .addColumn('id', 'integer', k.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('guild_id', 'integer', (c) => c.notNull().references('guilds.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state IN ('pending', 'approved', 'refused')`))
        .addColumn('created_at', k.time, notNull)
        .addColumn('decided_at', k.time)
        .execute();
      await db.schema.createIndex('guild_joins_pending_user').unique().on('guild_joins').column('user_id').where(sql<boolean>`state = 'pending'`).execute();
    },
  },
  {
    version: 19,
    name: 'upload clean-up and quota, due account deletions',
    async up(db, engine) {
      const k = kinds(engine);
      // When the clean-up last found something referring to the upload (null: never
      // checked); uploads are checked again a day later, and removed once nothing does.
      await addColumns(db, 'upload', [['checked_at', k.time]]);
      await db.schema.createIndex('upload_age').on('upload').column('created_at').execute();
      // The deletion requests still to carry out, so that a login does not read every user.
      await db.schema
        .createIndex('users_unregister_due')
        .on('users')
        .column('unregister_at')
        .where(sql.ref('unregister_at'), 'is not', null)
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
    },
  },
  {
    version: 20,
    name: 'paged lists along their indexes: author state on posts, the followed people\'s posts, the follow lists in their order, the latest visit of each pair',
    async up(db, engine) {
      const k = kinds(engine);
      // Whether the author is active (users.status = 1, account not closed), kept by the
      // triggers below: a page of a feed tab and its count read the posts alone, along one
      // index, instead of looking up the author of every post they pass.
      await db.schema
        .alterTable('posts')
        .addColumn('author_shown', 'integer', (c) => c.notNull().defaultTo(1).check(sql`author_shown IN (0, 1)`))
        .execute();
      const active = 'status = 1 AND deleted_at IS NULL';
      await sql.raw(`UPDATE posts SET author_shown = 0 WHERE user_id IN (SELECT id FROM users WHERE NOT (${active}))`).execute(db);
      await trigger(db, engine, {
        name: 'posts_author_shown',
        table: 'posts',
        events: 'INSERT',
        body: `UPDATE posts SET author_shown = 0 WHERE id = NEW.id AND NOT EXISTS (SELECT 1 FROM users WHERE id = NEW.user_id AND ${active})`,
      });
      const shownOf = 'CASE WHEN NEW.status = 1 AND NEW.deleted_at IS NULL THEN 1 ELSE 0 END';
      await trigger(db, engine, {
        name: 'users_posts_shown',
        table: 'users',
        events: 'UPDATE OF status, deleted_at',
        body: `UPDATE posts SET author_shown = ${shownOf} WHERE user_id = NEW.id AND author_shown <> ${shownOf}`,
      });

      // The posts of the people each user follows ("sub"), one row per follower and post,
      // written when a post is made or a follow begins and removed when the follow ends, so
      // that the list reads along one index in its order instead of gathering and sorting the
      // posts of every followed person on each page. listed copies the post's state.
      await db.schema
        .createTable('followed_posts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', notNull)
        .addColumn('created_at', k.time, notNull)
        .addColumn('listed', 'integer', (c) => c.notNull().check(sql`listed IN (0, 1)`))
        .addPrimaryKeyConstraint('followed_posts_pkey', ['user_id', 'author_id', 'post_id'])
        .execute();
      await db.schema.createIndex('followed_posts_post').on('followed_posts').column('post_id').execute();
      const listedOf = (p: string) => `CASE WHEN ${p}.status = 1 AND ${p}.author_shown = 1 THEN 1 ELSE 0 END`;
      const copy = 'INSERT INTO followed_posts (user_id, post_id, author_id, created_at, listed)';
      await sql
        .raw(`${copy} SELECT f.user_id, p.id, p.user_id, p.created_at, ${listedOf('p')} FROM follows f JOIN posts p ON p.user_id = f.target_id`)
        .execute(db);
      // The post's state is read from the table, not from NEW: the trigger above may have
      // changed author_shown after the insert.
      await trigger(db, engine, {
        name: 'posts_followed_insert',
        table: 'posts',
        events: 'INSERT',
        body: `${copy} SELECT f.user_id, p.id, p.user_id, p.created_at, ${listedOf('p')} FROM follows f JOIN posts p ON p.id = NEW.id WHERE f.target_id = NEW.user_id`,
      });
      await trigger(db, engine, {
        name: 'posts_followed_listed',
        table: 'posts',
        events: 'UPDATE OF status, author_shown',
        body: `UPDATE followed_posts SET listed = ${listedOf('NEW')} WHERE post_id = NEW.id AND listed <> ${listedOf('NEW')}`,
      });
      await trigger(db, engine, {
        name: 'follows_posts_insert',
        table: 'follows',
        events: 'INSERT',
        body: `${copy} SELECT NEW.user_id, p.id, p.user_id, p.created_at, ${listedOf('p')} FROM posts p WHERE p.user_id = NEW.target_id`,
      });
      await trigger(db, engine, {
        name: 'follows_posts_delete',
        table: 'follows',
        events: 'DELETE',
        body: 'DELETE FROM followed_posts WHERE user_id = OLD.user_id AND author_id = OLD.target_id',
      });

      // One index per list, each in list order and holding the author, so that the page, its
      // offset and the count pass no table row: the newest of all ("time"), of one city
      // ("address"), of the followed people ("sub"); one author's posts (a user's list), whole
      // so that the trigger above and the cascade from users find every post too.
      await db.schema.dropIndex('posts_recent').execute();
      await db.schema.dropIndex('posts_city').execute();
      await db.schema.dropIndex('posts_user').execute();
      const listed = sql<boolean>`status = 1 AND author_shown = 1`;
      await db.schema.createIndex('posts_feed_recent').on('posts').columns(['created_at desc', 'id desc', 'user_id']).where(listed).execute();
      await db.schema.createIndex('posts_feed_city').on('posts').columns(['city_key', 'created_at desc', 'id desc', 'user_id']).where(listed).execute();
      await db.schema.createIndex('posts_author').on('posts').columns(['user_id', 'status', 'author_shown', 'created_at desc', 'id desc']).execute();
      await db.schema
        .createIndex('followed_posts_feed')
        .on('followed_posts')
        .columns(['user_id', 'created_at desc', 'post_id desc', 'author_id'])
        .where(sql<boolean>`listed = 1`)
        .execute();

      // The lists of people around a user (whom they follow, their fans, whom they blocked,
      // their visitors and footprints) show active accounts only. Whether the other person
      // is active is kept on the list's own rows (the *_shown flags, kept by the triggers
      // below from users.status and deleted_at), so that a page and the list's count read one
      // index in list order, without looking up every person they pass.
      const activeOf = (row: string) => `CASE WHEN ${row}.status = 1 AND ${row}.deleted_at IS NULL THEN 1 ELSE 0 END`;
      const activeId = (id: string) => `(SELECT ${activeOf('u')} FROM users u WHERE u.id = ${id})`;
      const flag = (name: string): Column => (c) => c.notNull().defaultTo(1).check(sql.raw(`${name} IN (0, 1)`));
      await db.schema.alterTable('follows').addColumn('user_shown', 'integer', flag('user_shown')).execute();
      await db.schema.alterTable('follows').addColumn('target_shown', 'integer', flag('target_shown')).execute();
      await db.schema.alterTable('blacklist').addColumn('target_shown', 'integer', flag('target_shown')).execute();
      const inactive = `(SELECT id FROM users WHERE NOT (${active}))`;
      await sql.raw(`UPDATE follows SET user_shown = 0 WHERE user_id IN ${inactive}`).execute(db);
      await sql.raw(`UPDATE follows SET target_shown = 0 WHERE target_id IN ${inactive}`).execute(db);
      await sql.raw(`UPDATE blacklist SET target_shown = 0 WHERE target_id IN ${inactive}`).execute(db);
      await trigger(db, engine, {
        name: 'follows_shown',
        table: 'follows',
        events: 'INSERT',
        body: `UPDATE follows SET user_shown = ${activeId('NEW.user_id')}, target_shown = ${activeId('NEW.target_id')}
               WHERE user_id = NEW.user_id AND target_id = NEW.target_id`,
      });
      await trigger(db, engine, {
        name: 'blacklist_shown',
        table: 'blacklist',
        events: 'INSERT',
        body: `UPDATE blacklist SET target_shown = ${activeId('NEW.target_id')} WHERE user_id = NEW.user_id AND target_id = NEW.target_id`,
      });
      await db.schema.createIndex('follows_user_recent').on('follows').columns(['user_id', 'target_shown', 'created_at desc', 'target_id desc']).execute();
      // also "followers of" and their count, in place of follows_target
      await db.schema.createIndex('follows_target_recent').on('follows').columns(['target_id', 'user_shown', 'created_at desc', 'user_id desc']).execute();
      await db.schema.dropIndex('follows_target').execute();
      await db.schema.createIndex('blacklist_user_recent').on('blacklist').columns(['user_id', 'target_shown', 'created_at desc', 'target_id desc']).execute();

      // The latest visit of each pair of visited user and visitor as each side shows it (the
      // visitors of owner_at, the footprints of visitor_at; NULL where that side cleared them
      // all), kept by the triggers below: the visitor lists read one row per person along an
      // index in their order instead of grouping every visit of the last 30 days on each page.
      await db.schema
        .createTable('visit_pairs')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('visitor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('owner_at', k.time)
        .addColumn('visitor_at', k.time)
        .addColumn('user_shown', 'integer', flag('user_shown'))
        .addColumn('visitor_shown', 'integer', flag('visitor_shown'))
        .addPrimaryKeyConstraint('visit_pairs_pkey', ['user_id', 'visitor_id'])
        .execute();
      const latest = (user: string, visitor: string, cleared: string) =>
        `(SELECT max(created_at) FROM visits WHERE user_id = ${user} AND visitor_id = ${visitor} AND ${cleared} IS NULL)`;
      await sql
        .raw(
          `INSERT INTO visit_pairs (user_id, visitor_id, owner_at, visitor_at, user_shown, visitor_shown)
           SELECT user_id, visitor_id, max(CASE WHEN owner_cleared_at IS NULL THEN created_at END),
                  max(CASE WHEN visitor_cleared_at IS NULL THEN created_at END), ${activeId('v.user_id')}, ${activeId('v.visitor_id')}
           FROM visits v GROUP BY user_id, visitor_id`,
        )
        .execute(db);
      // "WHERE true": SQLite reads ON CONFLICT after a SELECT only so
      await trigger(db, engine, {
        name: 'visits_pairs_write',
        table: 'visits',
        events: 'INSERT OR UPDATE OF created_at, owner_cleared_at, visitor_cleared_at',
        body: `INSERT INTO visit_pairs (user_id, visitor_id, owner_at, visitor_at, user_shown, visitor_shown)
               SELECT NEW.user_id, NEW.visitor_id, ${latest('NEW.user_id', 'NEW.visitor_id', 'owner_cleared_at')},
                      ${latest('NEW.user_id', 'NEW.visitor_id', 'visitor_cleared_at')}, ${activeId('NEW.user_id')}, ${activeId('NEW.visitor_id')} WHERE true
               ON CONFLICT (user_id, visitor_id) DO UPDATE SET owner_at = excluded.owner_at, visitor_at = excluded.visitor_at`,
      });
      // a deleted visit (the clean-up, a cleared one, a removed account) only updates its
      // pair, and a pair no side shows is gone
      await trigger(db, engine, {
        name: 'visits_pairs_delete',
        table: 'visits',
        events: 'DELETE',
        body: `UPDATE visit_pairs SET owner_at = ${latest('OLD.user_id', 'OLD.visitor_id', 'owner_cleared_at')},
                      visitor_at = ${latest('OLD.user_id', 'OLD.visitor_id', 'visitor_cleared_at')}
               WHERE user_id = OLD.user_id AND visitor_id = OLD.visitor_id;
               DELETE FROM visit_pairs WHERE user_id = OLD.user_id AND visitor_id = OLD.visitor_id AND owner_at IS NULL AND visitor_at IS NULL`,
      });
      await db.schema.createIndex('visit_pairs_owner').on('visit_pairs').columns(['user_id', 'visitor_shown', 'owner_at desc', 'visitor_id desc']).execute();
      await db.schema.createIndex('visit_pairs_visitor').on('visit_pairs').columns(['visitor_id', 'user_shown', 'visitor_at desc', 'user_id desc']).execute();
      // an account closed, barred or back: the flags of its rows in every list follow
      const shownNow = activeOf('NEW');
      await trigger(db, engine, {
        name: 'users_lists_shown',
        table: 'users',
        events: 'UPDATE OF status, deleted_at',
        body: [
          ['follows', 'user_shown', 'user_id'],
          ['follows', 'target_shown', 'target_id'],
          ['blacklist', 'target_shown', 'target_id'],
          ['visit_pairs', 'user_shown', 'user_id'],
          ['visit_pairs', 'visitor_shown', 'visitor_id'],
        ]
          .map(([table, column, id]) => `UPDATE ${table} SET ${column} = ${shownNow} WHERE ${id} = NEW.id AND ${column} <> ${shownNow}`)
          .join(';\n'),
      });
      // the visitors not yet seen (a look at the visitor list marks them, on each page)
      await db.schema.createIndex('visits_unseen').on('visits').column('user_id').where(sql<boolean>`seen_at IS NULL`).execute();
    },
  },
  {
    version: 25,
    name: 'the invitation ranking along an index: invitees and rewards counted per inviter',
    async up(db, engine) {
      const cents: ColumnDataType = engine === 'postgres' ? 'bigint' : 'integer';
      // Per inviter the number of invitations and the sum of the rewards credited, kept by the
      // triggers below, so that the ranking reads its first rows along one index instead of
      // counting every invitation on each request.
      await db.schema
        .createTable('invite_tallies')
        .addColumn('inviter_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('invited', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cents', cents, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`INSERT INTO invite_tallies (inviter_id, invited, cents)
                SELECT i.inviter_id, count(*), coalesce((SELECT sum(c.cents) FROM invite_credits c WHERE c.inviter_id = i.inviter_id), 0)
                FROM invitations i GROUP BY i.inviter_id`.execute(db);
      await sql`INSERT INTO invite_tallies (inviter_id, invited, cents)
                SELECT c.inviter_id, 0, sum(c.cents) FROM invite_credits c
                WHERE NOT EXISTS (SELECT 1 FROM invite_tallies t WHERE t.inviter_id = c.inviter_id) GROUP BY c.inviter_id`.execute(db);
      const add = (id: string, invited: string, amount: string) =>
        `INSERT INTO invite_tallies (inviter_id, invited, cents) VALUES (${id}, ${invited}, ${amount})
         ON CONFLICT (inviter_id) DO UPDATE SET invited = invite_tallies.invited + ${invited}, cents = invite_tallies.cents + ${amount}`;
      await trigger(db, engine, { name: 'invitations_tally_add', table: 'invitations', events: 'INSERT', body: add('NEW.inviter_id', '1', '0') });
      await trigger(db, engine, { name: 'invitations_tally_remove', table: 'invitations', events: 'DELETE', rowVar: 'OLD', body: add('OLD.inviter_id', '-1', '0') });
      await trigger(db, engine, { name: 'invite_credits_tally_add', table: 'invite_credits', events: 'INSERT', body: add('NEW.inviter_id', '0', 'NEW.cents') });
      await trigger(db, engine, { name: 'invite_credits_tally_remove', table: 'invite_credits', events: 'DELETE', rowVar: 'OLD', body: add('OLD.inviter_id', '0', '-OLD.cents') });
      // the ranking's order: most invitees, then most reward, then the earlier inviter
      await db.schema.createIndex('invite_tallies_rank').on('invite_tallies').columns(['invited desc', 'cents desc', 'inviter_id']).execute();
    },
  },
  {
    version: 26,
    name: 'the category list and the search along their indexes: the provider\'s listing facts kept on the skill, the people in list order with their names',
    async up(db, engine) {
      // What the category list orders and filters by, copied from the provider and the
      // application by the triggers below: whether the skill may be listed at all (published,
      // the provider listed as the people lists are, accepted for the skill's type), and the
      // provider's sex, online state and ranking. A list then reads its first rows along one
      // index in its order instead of joining and sorting every skill of the category.
      await addColumns(db, 'goods', [
        ['listed', 'integer', (c) => c.notNull().defaultTo(0).check(sql`listed IN (0, 1)`)],
        ['owner_sex', 'integer', int0],
        ['owner_online', 'integer', int0],
        ['owner_score', 'integer', int0],
      ]);
      await sql.raw(listingRefresh(LISTING_EXISTS, '1 = 1')).execute(db);
      await listingTriggers(db, engine, LISTING_EXISTS);
      // one index per order of the list, each holding the provider (the blocks are checked by it)
      const listed = sql<boolean>`listed = 1`;
      await db.schema.createIndex('goods_list_default').on('goods').columns(['class_id', 'owner_online desc', 'owner_score desc', 'user_id desc', 'id desc', 'owner_sex']).where(listed).execute();
      await db.schema.createIndex('goods_list_default_sex').on('goods').columns(['class_id', 'owner_sex', 'owner_online desc', 'owner_score desc', 'user_id desc', 'id desc']).where(listed).execute();
      await db.schema.createIndex('goods_list_recommend').on('goods').columns(['class_id', 'owner_score desc', 'id desc', 'user_id', 'owner_sex']).where(listed).execute();
      // The search reads the listed people in list order along an index holding the nickname,
      // stopping at the size asked for, instead of testing everybody and sorting the matches.
      await db.schema.createIndex('users_search').on('users').columns(['is_online desc', 'score desc', 'id desc', 'nickname']).where(LISTED_USERS).execute();
      await db.schema.createIndex('goods_list_order').on('goods').columns(['class_id', 'order_num desc', 'id desc', 'user_id', 'owner_sex']).where(listed).execute();
    },
  },
  {
    version: 27,
    name: 'the listing facts of a skill looked up per row: no trigger reads every listed person',
    async up(db, engine) {
      for (const t of LISTING_TRIGGERS) await dropTrigger(db, engine, t.name, t.table);
      await listingTriggers(db, engine, LISTING_LOOKUPS);
    },
  },
  {
    version: 28,
    name: 'one kind of request counter: the rate limit counts in attempts; payments left pending expire',
    async up(db, engine) {
      // The API's and the thumbnails' rate limits counted in rate_limits (a row per client,
      // its window starting at the first request) what attempts counts for every other limit
      // (a row per subject and window, windows at multiples of their length). They count in
      // attempts now (buckets "api" and "thumb"); the old rows only held the current minute's
      // counts, so a client's count starts afresh once, at the upgrade.
      await db.schema.dropTable('rate_limits').execute();

      // A payment nobody paid in time is marked 'expired' by the housekeeping, found along an
      // index of the pending ones. SQLite cannot change a column's check: the table is made
      // anew with the same columns and rows (nothing refers to payments by a foreign key).
      const states = sql`state IN ('pending', 'paid', 'failed', 'cancelled', 'expired')`;
      if (engine === 'postgres') {
        await sql`ALTER TABLE payments DROP CONSTRAINT payments_state_check`.execute(db);
        await sql`ALTER TABLE payments ADD CONSTRAINT payments_state_check CHECK (${states})`.execute(db);
      } else {
        const k = kinds(engine);
        await db.schema
          .createTable('payments_new')
          .addColumn('id', 'integer', k.id)
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('package_id', 'integer', (c) => c.notNull().references('recharge_packages.id'))
          .addColumn('diamond_cents', 'integer', (c) => c.notNull().check(sql`diamond_cents > 0`))
          .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
          .addColumn('provider', 'text', notNull)
          .addColumn('provider_ref', 'text', text0)
          .addColumn('pay_url', 'text', text0)
          .addColumn('state', 'text', (c) => c.notNull().check(states))
          .addColumn('created_at', k.time, notNull)
          .addColumn('settled_at', k.time)
          .execute();
        const columns = sql.raw('id, order_no, user_id, package_id, diamond_cents, price_cents, provider, provider_ref, pay_url, state, created_at, settled_at');
        await sql`INSERT INTO payments_new (${columns}) SELECT ${columns} FROM payments`.execute(db);
        await db.schema.dropTable('payments').execute();
        await sql`ALTER TABLE payments_new RENAME TO payments`.execute(db);
        await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();
      }
      await db.schema.createIndex('payments_pending').on('payments').column('created_at').where(sql.ref('state'), '=', 'pending').execute();
    },
  },
  {
    version: 29,
    name: 'the pieces of the nicknames: the search reads the people of the rarest piece of the text',
    async up(db, engine) {
      // Every one- and two-character piece of each nickname in lower case, kept by triggers
      // where names are written. A search reads the people of the text's rarest piece and
      // tests only their names, instead of every listed person's (a rare name, an id).
      await db.schema.createTable('name_piece_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute();
      await db
        .insertInto('name_piece_positions')
        .values(Array.from({ length: NAME_PIECE_POSITIONS }, (_, i) => ({ n: i + 1 })))
        .execute();
      await db.schema
        .createTable('name_pieces')
        .addColumn('piece', 'text', notNull)
        .addColumn('user_id', 'integer', notNull)
        .addPrimaryKeyConstraint('name_pieces_pk', ['piece', 'user_id'])
        .$call((b) => (engine === 'sqlite' ? b.modifyEnd(sql`WITHOUT ROWID`) : b))
        .execute();
      await sql
        .raw(
          `INSERT INTO name_pieces (piece, user_id)
           SELECT substr(lower(u.nickname), q.n, 1), u.id FROM users u JOIN name_piece_positions q ON q.n <= length(lower(u.nickname))
           UNION SELECT substr(lower(u.nickname), q.n, 2), u.id FROM users u JOIN name_piece_positions q ON q.n < length(lower(u.nickname))
           UNION SELECT '', u.id FROM users u WHERE length(lower(u.nickname)) > ${NAME_PIECE_POSITIONS}`,
        )
        .execute(db);
      const insert = (row: 'NEW') => `INSERT INTO name_pieces (piece, user_id) SELECT s.piece, ${row}.id FROM (${namePieces(row)}) s WHERE true ON CONFLICT DO NOTHING`;
      const remove = (row: 'OLD') => `DELETE FROM name_pieces WHERE user_id = ${row}.id AND piece IN (${namePieces(row)})`;
      const changed = `OLD.nickname ${engine === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT'} NEW.nickname`;
      await trigger(db, engine, { byIndex: true, name: 'users_name_pieces_insert', table: 'users', events: 'INSERT', body: insert('NEW') });
      await trigger(db, engine, { byIndex: true, name: 'users_name_pieces_update', table: 'users', events: 'UPDATE OF nickname', when: changed, body: `${remove('OLD')}; ${insert('NEW')}` });
      await trigger(db, engine, { byIndex: true, name: 'users_name_pieces_delete', table: 'users', events: 'DELETE', rowVar: 'OLD', body: remove('OLD') });
    },
  },
];

/** Ties the migrations of concurrent server starts on one PostgreSQL schema into a queue. */
const LOCK = sql`pg_advisory_lock(hashtext('kz_migrations:' || current_schema()))`;
const UNLOCK = sql`pg_advisory_unlock(hashtext('kz_migrations:' || current_schema()))`;

/**
 * Applies the migrations a database lacks, each in its own transaction with its row in
 * `schema_migrations`. A database that knows versions this program does not is refused.
 * On PostgreSQL the whole run holds an advisory lock, so replicas starting together wait
 * for each other instead of applying a migration twice.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<{ created: boolean; applied: number[] }> {
  const engine: MigrationEngine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  if (engine === 'sqlite') return migrateOn(db, engine, migrations);
  return db.connection().execute(async (conn) => {
    await sql`SELECT ${LOCK}`.execute(conn);
    try {
      return await migrateOn(conn, engine, migrations);
    } finally {
      await sql`SELECT ${UNLOCK}`.execute(conn);
    }
  });
}

async function migrateOn(db: Db, engine: MigrationEngine, migrations: readonly Migration[]): Promise<{ created: boolean; applied: number[] }> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', notNull)
    .addColumn('applied_at', kinds(engine).time, notNull)
    .execute();
  const done = new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...done].filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new Error(`数据库结构版本 ${unknown.join(', ')} 比本程序新，请升级程序后再启动`);
  }
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx, engine);
      await trx.insertInto('schema_migrations').values({ version: migration.version, name: migration.name, applied_at: Date.now() }).execute();
    });
    applied.push(migration.version);
  }
  return { created: done.size === 0 && applied.length > 0, applied };
}
