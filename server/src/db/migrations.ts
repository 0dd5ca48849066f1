/**
 * Schema changes in the order they are applied. Never edit a migration that has shipped:
 * add a new one. Each runs once, inside a transaction together with its row in
 * `schema_migrations`.
 *
 * Conventions: times are epoch milliseconds (INTEGER); JSON columns hold JSON text;
 * `sort` orders lists ascending, ties by id.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'configuration, web pages, users and tokens',
    sql: `
      -- Single configuration values of /api/config/getConfig ("user.icon", ...).
      CREATE TABLE config_kv (
        key        TEXT PRIMARY KEY,
        value      TEXT NOT NULL CHECK (json_valid(value)),
        remark     TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );

      -- Lists of /api/config/getCate: navigation, banners, hobbies, report and complaint reasons.
      CREATE TABLE cate (
        id     INTEGER PRIMARY KEY AUTOINCREMENT,
        key    TEXT NOT NULL,
        name   TEXT NOT NULL DEFAULT '',
        icon   TEXT NOT NULL DEFAULT '',
        url    TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        sort   INTEGER NOT NULL DEFAULT 0,
        extra  TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra) AND json_type(extra) = 'object')
      );
      CREATE INDEX cate_key_sort ON cate (key, sort, id);

      -- Slides of /api/config/getCarousel.
      CREATE TABLE carousel (
        id     INTEGER PRIMARY KEY AUTOINCREMENT,
        key    TEXT NOT NULL,
        icon   TEXT NOT NULL DEFAULT '',
        image  TEXT NOT NULL DEFAULT '',
        url    TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        sort   INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX carousel_key_sort ON carousel (key, sort, id);

      -- Dictionaries of /api/config/getDict.
      CREATE TABLE dict (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL CHECK (json_valid(value))
      );

      -- Per-screen texts and addresses of /api/config/getViewConfig.
      CREATE TABLE view_config (
        view  TEXT NOT NULL,
        key   TEXT NOT NULL,
        value TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (view, key)
      );

      -- Web pages under /admin/h5/info?id=N. \`content\` is trusted HTML written by the
      -- operators (or the seed); \`title\` is plain text and escaped when shown.
      CREATE TABLE h5_page (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        name       TEXT NOT NULL DEFAULT '',
        title      TEXT NOT NULL,
        content    TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- Named web pages of /api/config/getUrl.
      CREATE TABLE named_url (
        id   INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        url  TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Accounts. Ids 1..100 are system accounts (1 = customer service); people start at 101.
      CREATE TABLE users (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT UNIQUE,                         -- NULL for system accounts
        nickname   TEXT NOT NULL DEFAULT '',
        sex        INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),   -- 0 unknown, 1 male, 2 female
        icon       TEXT NOT NULL DEFAULT '',
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),   -- 1 active, 0 disabled
        created_at INTEGER NOT NULL
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100);
      INSERT INTO users (id, phone, nickname, icon, created_at)
        VALUES (1, NULL, '客服', '/uploads/seed/service.svg', CAST(unixepoch('subsec') * 1000 AS INTEGER));

      -- Login tokens, stored as SHA-256 hex of the token; the token itself is never kept.
      CREATE TABLE tokens (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens (user_id);

      -- Facts about this database file itself (when the demo data went in, ...).
      CREATE TABLE app_meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];
