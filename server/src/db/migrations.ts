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
  {
    version: 2,
    name: 'last known locations, uploaded files',
    sql: `
      -- The position a user last reported (/api/user/postLocation), GCJ-02, with the
      -- province, city and district of the offline city table.
      CREATE TABLE user_location (
        user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        latitude   REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude  REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        province   TEXT NOT NULL DEFAULT '',
        city       TEXT NOT NULL DEFAULT '',
        area       TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX user_location_city ON user_location (city);

      -- Files stored by /admin/upload/*: \`path\` is the server path ("/uploads/images/…").
      CREATE TABLE upload (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
        kind       TEXT NOT NULL CHECK (kind IN ('image', 'audio')),
        path       TEXT NOT NULL UNIQUE,
        mime       TEXT NOT NULL,
        bytes      INTEGER NOT NULL,
        width      INTEGER,
        height     INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX upload_user ON upload (user_id, created_at);
    `,
  },
  {
    version: 3,
    name: 'accounts: SMS codes, login signs, profile, balances, counters',
    sql: `
      -- Account state read by /api/user/getMeData.
      ALTER TABLE users ADD COLUMN diamond INTEGER NOT NULL DEFAULT 0 CHECK (diamond >= 0);
      ALTER TABLE users ADD COLUMN gold INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0);
      ALTER TABLE users ADD COLUMN zfb_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN zfb_account TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN auth INTEGER NOT NULL DEFAULT 0;      -- real-person verification: 1 verified
      ALTER TABLE users ADD COLUMN auth_wx INTEGER NOT NULL DEFAULT 0;   -- WeChat verification: 1 verified, 2 under review
      ALTER TABLE users ADD COLUMN push_status INTEGER NOT NULL DEFAULT 1 CHECK (push_status IN (1, 2));  -- 1 on, 2 off
      ALTER TABLE users ADD COLUMN push_id TEXT NOT NULL DEFAULT '';
      -- Deletion request: the account is closed 15 days later unless the user logs in meanwhile.
      ALTER TABLE users ADD COLUMN unregister_at INTEGER;
      ALTER TABLE users ADD COLUMN deleted_at INTEGER;

      -- The profile the user completes after the first login (and edits later).
      CREATE TABLE profiles (
        user_id  INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        birthday TEXT NOT NULL DEFAULT '',       -- YYYY-MM-DD
        height   INTEGER NOT NULL DEFAULT 0,     -- cm, 0 unknown
        weight   INTEGER NOT NULL DEFAULT 0,     -- kg, 0 unknown
        hobby    TEXT NOT NULL DEFAULT '',       -- ids of cate 'hobby' joined with ","
        star     TEXT NOT NULL DEFAULT '',
        province TEXT NOT NULL DEFAULT '',
        city     TEXT NOT NULL DEFAULT '',
        area     TEXT NOT NULL DEFAULT '',
        address  TEXT NOT NULL DEFAULT '',
        images   TEXT NOT NULL DEFAULT ''        -- photo wall: upload paths joined with ","
      );

      -- SMS codes: only a salted hash of the code is kept.
      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        purpose    TEXT NOT NULL,
        code_hash  TEXT NOT NULL,
        salt       TEXT NOT NULL,
        client_ip  TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER,                      -- consumed by a correct check
        dead_at    INTEGER                       -- killed by too many wrong tries or a newer code
      );
      CREATE INDEX sms_codes_phone ON sms_codes (phone, purpose, created_at);
      CREATE INDEX sms_codes_ip ON sms_codes (client_ip, created_at);

      -- One-time challenges of the two-step code request.
      CREATE TABLE sms_challenges (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        purpose    TEXT NOT NULL,
        pair_hash  TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );
      CREATE INDEX sms_challenges_phone ON sms_challenges (phone, purpose, created_at);

      -- One-time proofs that the current phone was verified (step 1 of a phone change).
      CREATE TABLE phone_signs (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        sign_hash  TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );

      -- Who follows whom (counters of the me screen).
      CREATE TABLE follows (
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        target_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id)
      );
      CREATE INDEX follows_target ON follows (target_id);

      -- Visits of a user's detail screen; seen_at stays NULL until the owner looked at them.
      CREATE TABLE visits (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visitor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        seen_at    INTEGER
      );
      CREATE INDEX visits_user ON visits (user_id, created_at);

      -- Membership: one row per member, valid while end_at lies ahead.
      CREATE TABLE memberships (
        user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        level_name TEXT NOT NULL,
        end_at     INTEGER NOT NULL
      );

      -- Guilds and who belongs to one.
      CREATE TABLE guilds (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        name          TEXT NOT NULL,
        contact_phone TEXT NOT NULL DEFAULT '',
        owner_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,
        created_at    INTEGER NOT NULL
      );
      CREATE TABLE guild_members (
        user_id   INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        guild_id  INTEGER NOT NULL REFERENCES guilds (id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'discovery: profile facts, ranking, skills and categories, youth mode',
    sql: `
      -- Profile facts the user cards show beyond those of registration.
      ALTER TABLE profiles ADD COLUMN job TEXT NOT NULL DEFAULT '';
      ALTER TABLE profiles ADD COLUMN info TEXT NOT NULL DEFAULT '';        -- self-introduction
      ALTER TABLE profiles ADD COLUMN label TEXT NOT NULL DEFAULT '';       -- ids of cate 'label' joined with ","
      ALTER TABLE profiles ADD COLUMN ip_address TEXT NOT NULL DEFAULT '';  -- region of the last network address

      -- Ranking of the recommendation lists. city_key is profiles.city without its trailing
      -- "市" (kept by the triggers below), so "杭州" and "杭州市" find the same people; it sits
      -- on users with sex so that one index serves filter and order of a page.
      ALTER TABLE users ADD COLUMN city_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN is_online INTEGER NOT NULL DEFAULT 0 CHECK (is_online IN (0, 1));
      ALTER TABLE users ADD COLUMN is_provider INTEGER NOT NULL DEFAULT 0 CHECK (is_provider IN (0, 1));
      ALTER TABLE users ADD COLUMN score INTEGER NOT NULL DEFAULT 0;         -- higher comes first
      ALTER TABLE users ADD COLUMN young_pwd_hash TEXT NOT NULL DEFAULT '';  -- scrypt; '' = youth mode off
      -- Copy of user_location's position that the cards measure distances from (written with it
      -- by /api/user/postLocation), so a page of cards needs no join for it. NULL: unknown.
      ALTER TABLE users ADD COLUMN latitude REAL;
      ALTER TABLE users ADD COLUMN longitude REAL;

      CREATE TRIGGER profiles_city_key_insert AFTER INSERT ON profiles BEGIN
        UPDATE users SET city_key = rtrim(trim(NEW.city), '市') WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER profiles_city_key_update AFTER UPDATE OF city ON profiles BEGIN
        UPDATE users SET city_key = rtrim(trim(NEW.city), '市') WHERE id = NEW.user_id;
      END;

      -- One index per list shape (with or without city, providers only or everyone): each
      -- page is a range scan in list order, however deep the paging goes.
      CREATE INDEX users_discover_city ON users (city_key, sex, is_online DESC, score DESC, id DESC)
        WHERE status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL;
      CREATE INDEX users_discover_city_provider ON users (city_key, is_provider, sex, is_online DESC, score DESC, id DESC)
        WHERE status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL;
      CREATE INDEX users_discover_all ON users (sex, is_online DESC, score DESC, id DESC)
        WHERE status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL;
      CREATE INDEX users_discover_all_provider ON users (is_provider, sex, is_online DESC, score DESC, id DESC)
        WHERE status = 1 AND nickname <> '' AND id > 100 AND deleted_at IS NULL;

      -- Badge pictures of the membership levels (memberships.level_name).
      CREATE TABLE vip_levels (
        name TEXT PRIMARY KEY,
        icon TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Skill types ("goods_type"): type 3 is met in person.
      CREATE TABLE goods_types (
        id    INTEGER PRIMARY KEY,
        name  TEXT NOT NULL,
        icon  TEXT NOT NULL DEFAULT '',
        icon2 TEXT NOT NULL DEFAULT '',   -- badge under a skill's title
        sort  INTEGER NOT NULL DEFAULT 0
      );

      -- Categories: groups (pid 0) holding the categories that skills are published in.
      CREATE TABLE goods_classes (
        id       INTEGER PRIMARY KEY AUTOINCREMENT,
        pid      INTEGER NOT NULL DEFAULT 0,
        skill_id INTEGER REFERENCES goods_types (id),
        name     TEXT NOT NULL,
        icon     TEXT NOT NULL DEFAULT '',
        bg       TEXT NOT NULL DEFAULT '',   -- background of skill cards
        is_hot   INTEGER NOT NULL DEFAULT 0,
        sort     INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX goods_classes_pid ON goods_classes (pid, sort, id);

      -- Skills of providers, priced per hour in diamonds.
      CREATE TABLE goods (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        class_id   INTEGER NOT NULL REFERENCES goods_classes (id),
        skill_id   INTEGER NOT NULL REFERENCES goods_types (id),
        money      INTEGER NOT NULL CHECK (money > 0),
        info       TEXT NOT NULL DEFAULT '',
        images     TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(images) AND json_type(images) = 'array'),
        time       TEXT NOT NULL DEFAULT '',   -- hours of taking orders, "10:00~22:00"
        remark1    TEXT NOT NULL DEFAULT '',   -- platform / game hall
        remark2    TEXT NOT NULL DEFAULT '',   -- preferred position
        voice      TEXT NOT NULL DEFAULT '',
        order_num  INTEGER NOT NULL DEFAULT 0,
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),   -- 1 published, 0 withdrawn
        created_at INTEGER NOT NULL
      );
      CREATE INDEX goods_user ON goods (user_id, status, id);
      CREATE INDEX goods_class ON goods (class_id, status, order_num DESC, id);

      -- A user is a provider while one published skill exists.
      CREATE TRIGGER goods_provider_insert AFTER INSERT ON goods WHEN NEW.status = 1 BEGIN
        UPDATE users SET is_provider = 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER goods_provider_update AFTER UPDATE OF status ON goods BEGIN
        UPDATE users SET is_provider = EXISTS (SELECT 1 FROM goods WHERE user_id = NEW.user_id AND status = 1)
         WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER goods_provider_delete AFTER DELETE ON goods BEGIN
        UPDATE users SET is_provider = EXISTS (SELECT 1 FROM goods WHERE user_id = OLD.user_id AND status = 1)
         WHERE id = OLD.user_id;
      END;

      -- Wrong youth-mode passwords, for the slow-down of /api/user/checkYoung.
      CREATE TABLE young_tries (
        user_id       INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        fails         INTEGER NOT NULL DEFAULT 0,
        last_fail_at  INTEGER NOT NULL DEFAULT 0,
        blocked_until INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 5,
    name: 'chat: messages, conversations, blacklist, notice accounts',
    sql: `
      -- System accounts whose conversations open notice lists instead of a chat.
      INSERT OR IGNORE INTO users (id, phone, nickname, icon, created_at) VALUES
        (2, NULL, '互动消息', '/uploads/seed/notice-interact.svg', CAST(unixepoch('subsec') * 1000 AS INTEGER)),
        (3, NULL, '官方公告', '/uploads/seed/notice-official.svg', CAST(unixepoch('subsec') * 1000 AS INTEGER));

      -- Messages between two users. kind 'text' and 'voice' are written by people; 'notice'
      -- and 'tip' are centred system lines. extend: JSON record (the screen path of a notice row).
      CREATE TABLE chat_messages (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        from_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        to_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind       TEXT NOT NULL DEFAULT 'text' CHECK (kind IN ('text', 'voice', 'notice', 'tip')),
        text       TEXT NOT NULL DEFAULT '',
        voice      TEXT NOT NULL DEFAULT '',
        voice_num  INTEGER NOT NULL DEFAULT 0 CHECK (voice_num >= 0),
        order_id   INTEGER,
        extend     TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extend) AND json_type(extend) = 'object'),
        created_at INTEGER NOT NULL,
        CHECK (from_id <> to_id)
      );
      -- Both directions of a pair in one range: (low id, high id, message id).
      CREATE INDEX chat_messages_pair ON chat_messages (min(from_id, to_id), max(from_id, to_id), id);

      -- One row per user and conversation partner: the newest message and the unread count.
      CREATE TABLE chat_conversations (
        user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        peer_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        last_message_id INTEGER NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        unread          INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0),
        updated_at      INTEGER NOT NULL,
        PRIMARY KEY (user_id, peer_id)
      );
      CREATE INDEX chat_conversations_recent ON chat_conversations (user_id, updated_at DESC);

      -- user_id has blocked target_id: target_id cannot send user_id messages.
      CREATE TABLE blacklist (
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        target_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id),
        CHECK (user_id <> target_id)
      );
      CREATE INDEX blacklist_target ON blacklist (target_id);
    `,
  },
  {
    version: 6,
    name: 'feed posts and skill reviews',
    sql: `
      -- Posts of the moments feed. images: JSON array of picture paths; city_key as on users
      -- (the city without its trailing "市"), taken from where the author was when posting.
      CREATE TABLE posts (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content    TEXT NOT NULL DEFAULT '',
        images     TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(images) AND json_type(images) = 'array'),
        latitude   REAL CHECK (latitude BETWEEN -90 AND 90),
        longitude  REAL CHECK (longitude BETWEEN -180 AND 180),
        city_key   TEXT NOT NULL DEFAULT '',
        ip_address TEXT NOT NULL DEFAULT '',
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),   -- 1 shown, 0 removed
        created_at INTEGER NOT NULL
      );
      -- Newest first: the whole feed, one author's posts, one city's posts.
      CREATE INDEX posts_recent ON posts (created_at DESC, id DESC) WHERE status = 1;
      CREATE INDEX posts_user ON posts (user_id, created_at DESC, id DESC) WHERE status = 1;
      CREATE INDEX posts_city ON posts (city_key, created_at DESC, id DESC) WHERE status = 1;

      -- Reviews of skills. score: 3 非常满意, 2 满意, 1 不满意. way: 'default' written by the
      -- customer, 'system' given by the platform when the customer did not review in time.
      -- order_id is the reviewed order (one review per order) once orders exist.
      CREATE TABLE goods_comments (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        goods_id    INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        order_id    INTEGER UNIQUE,
        score       INTEGER NOT NULL CHECK (score IN (1, 2, 3)),
        way         TEXT NOT NULL DEFAULT 'default' CHECK (way IN ('default', 'system')),
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX goods_comments_goods ON goods_comments (goods_id, created_at DESC, id DESC);
    `,
  },
  {
    version: 7,
    name: 'attempt counters',
    sql: `
      -- Requests counted per subject (a user, an address, a sign) in fixed windows, for the
      -- limits that must hold across server processes. Purged once the window has passed.
      CREATE TABLE attempts (
        bucket       TEXT NOT NULL,      -- what is counted ('young-check', ...)
        subject      TEXT NOT NULL,      -- whose tries: a user id, an address, ...
        window_start INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        n            INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (bucket, subject, window_start)
      );
      CREATE INDEX attempts_expiry ON attempts (expires_at);
    `,
  },
  {
    version: 8,
    name: 'code requests per phone-change sign',
    sql: `
      -- Codes asked for the new number with one sign (step 2 of a phone change), capped.
      ALTER TABLE phone_signs ADD COLUMN code_requests INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 9,
    name: 'last use of a login',
    sql: `
      -- A login unused for the idle period ends (LOGIN_IDLE_DAYS); the cap on live logins
      -- per user ends the longest unused first.
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;
      CREATE INDEX tokens_user_live ON tokens (user_id, last_used_at) WHERE revoked_at IS NULL;
    `,
  },
  {
    version: 10,
    name: 'review queue',
    sql: `
      -- What waits for a person of the staff, one queue for every kind (album photos first).
      -- status: 0 waiting, 1 accepted, 2 refused. subject: what is reviewed (a photo's path).
      -- decided_by names the admin path's caller or the development setting that decided.
      CREATE TABLE reviews (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        kind       TEXT NOT NULL CHECK (kind IN ('photo')),
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        subject    TEXT NOT NULL,
        status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        decided_at INTEGER,
        decided_by TEXT NOT NULL DEFAULT '',
        note       TEXT NOT NULL DEFAULT '',
        UNIQUE (kind, user_id, subject)
      );
      CREATE INDEX reviews_waiting ON reviews (kind, created_at, id) WHERE status = 0;
    `,
  },
];
