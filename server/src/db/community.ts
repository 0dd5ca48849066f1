import { cateList, configValue, type CateEntry } from './config-store';
import { sql, type Db } from './index';
import { followCounts } from './sub-lists';
import type {
  CardHobby as HobbyEntry,
  FullCard,
  GoodsRecord as GoodsOut,
  ListCard,
  ListRow as UserRowOut,
  RecommendRow as RecommendRowOut,
  Rgb,
} from '../../../contract/index';

/*
 * Other users as the app's cards read them (`UserCard`), and the lists that carry them:
 * the recommendation pages, the recommended-user strip, a category's providers, and the
 * skills (`Goods`) with their categories and types. Media paths stay relative; the app
 * puts its server address in front.
 */

// The records the lists send are the wire contract's (contract/discover.ts), under the names used here.
export type {
  CardHobby as HobbyEntry,
  CardPicture as PictureEntry,
  FullCard,
  GoodsClassRecord as GoodsClassOut,
  GoodsRecord as GoodsOut,
  GoodsTypeRecord as GoodsTypeOut,
  ListCard,
  ListRow as UserRowOut,
  RecommendRow as RecommendRowOut,
  Rgb,
  VipBadge,
} from '../../../contract/index';

/** Where the viewer is, for distances; either may be null. */
export interface Viewer {
  id: number | null;
  latitude: number | null;
  longitude: number | null;
}

interface CardRow {
  id: number;
  nickname: string;
  sex: number;
  icon: string;
  auth: number;
  auth_wx: number;
  is_online: number;
  latitude: number | null;
  longitude: number | null;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  star: string | null;
  job: string | null;
  info: string | null;
  label: string | null;
  hobby: string | null;
  images: string | null;
  ip_address: string | null;
  level_name: string | null;
  vip_icon: string | null;
}

/** Raster uploads are asked for a scaled copy; drawings (SVG) scale by themselves. */
export function thumbnail(path: string, width: number): string {
  if (path === '' || /\.svg(?:$|\?)/i.test(path)) return path;
  return `${path}${path.includes('?') ? '&' : '?'}imageMogr2/thumbnail/${width}x/interlace/0`;
}

export const AVATAR_THUMB_WIDTH = 200;
export const ALBUM_THUMB_WIDTH = 300;

/** Whole years from `birthday` ("YYYY-MM-DD") to `today` (same form); '' when unknown. */
export function ageOn(birthday: string, today: string): number | '' {
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!b || !t) return '';
  let age = Number(t[1]) - Number(b[1]);
  if (t[2] + t[3] < b[2] + b[3]) age -= 1;
  return age >= 0 && age < 150 ? age : '';
}

const EARTH_RADIUS_M = 6_371_000;

export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "860m", "3.2km", "56km"; '' when either position is unknown. */
export function distanceText(viewer: Viewer, lat: number | null, lng: number | null): string {
  if (viewer.latitude === null || viewer.longitude === null || lat === null || lng === null) return '';
  const m = distanceMeters(viewer.latitude, viewer.longitude, lat, lng);
  if (m < 100) return '<100m';
  if (m < 1000) return `${Math.round(m / 10) * 10}m`;
  if (m < 100_000) return `${(m / 1000).toFixed(1)}km`;
  return `${Math.round(m / 1000)}km`;
}

function ids(text: string | null): number[] {
  return (text ?? '')
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((id) => Number.isSafeInteger(id) && id > 0);
}

function paths(text: string | null): string[] {
  return (text ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
}

function colorOf(entry: CateEntry): Rgb {
  const raw = entry.color;
  if (Array.isArray(raw) && raw.length === 3 && raw.every((v) => typeof v === 'number')) return raw as Rgb;
  return [124, 92, 255];
}

/** What one request needs to turn rows into cards: hobby and label names, the day, the viewer. */
export interface CardContext {
  db: Db;
  viewer: Viewer;
  today: string;
  now: number;
  hobbies: Map<number, HobbyEntry>;
  labels: Map<number, string>;
  defaultIcon: string;
}

export function cardContext(db: Db, viewer: Viewer, today: string, now = Date.now()): CardContext {
  const hobbies = new Map(
    cateList(db, 'hobby').map((e): [number, HobbyEntry] => [e.id, { id: e.id, name: e.name, icon: e.icon, color: colorOf(e) }]),
  );
  const labels = new Map(cateList(db, 'label').map((e): [number, string] => [e.id, e.name]));
  const fallback = configValue(db, 'user.icon');
  return { db, viewer, today, now, hobbies, labels, defaultIcon: typeof fallback === 'string' ? fallback : '' };
}

const CARD_SELECT = `
  SELECT u.id, u.nickname, u.sex, u.icon, u.auth, u.auth_wx, u.is_online, u.latitude, u.longitude,
         p.birthday, p.height, p.weight, p.star, p.job, p.info, p.label, p.hobby, p.images, p.ip_address,
         m.level_name, v.icon AS vip_icon
    FROM users u
    LEFT JOIN profiles p ON p.user_id = u.id
    LEFT JOIN memberships m ON m.user_id = u.id AND m.end_at > @now
    LEFT JOIN vip_levels v ON v.name = m.level_name`;

function listCard(ctx: CardContext, row: CardRow): ListCard {
  const icon = row.icon || ctx.defaultIcon;
  const member = row.level_name !== null;
  return {
    id: row.id,
    name: row.nickname,
    sex: row.sex,
    age: ageOn(row.birthday ?? '', ctx.today),
    icon_min: thumbnail(icon, AVATAR_THUMB_WIDTH),
    vip: member,
    vip_data: member ? { name: row.level_name ?? '', icon: row.vip_icon ?? '' } : null,
    auth: row.auth,
    auth_wx: row.auth_wx,
    is_online: row.is_online === 1,
    height: row.height ? `${row.height}cm` : '',
    weight: row.weight ? `${row.weight}kg` : '',
    star: row.star ?? '',
    job: row.job ?? '',
    dis_text: distanceText(ctx.viewer, row.latitude, row.longitude),
    hobby: ids(row.hobby).flatMap((id) => {
      const entry = ctx.hobbies.get(id);
      return entry ? [entry] : [];
    }),
    images_min: paths(row.images).map((p) => ({ img: thumbnail(p, ALBUM_THUMB_WIDTH) })),
  };
}

/** List cards of these users, in the order of `userIds` (unknown ids are left out). */
export function listCards(ctx: CardContext, userIds: readonly number[]): Map<number, ListCard> {
  if (userIds.length === 0) return new Map();
  const rows = sql<{ ids: string; now: number }, CardRow>(
    ctx.db,
    `${CARD_SELECT} WHERE u.id IN (SELECT value FROM json_each(@ids))`,
  ).all({ ids: JSON.stringify(userIds), now: ctx.now });
  return new Map(rows.map((row) => [row.id, listCard(ctx, row)]));
}

/** The whole card of an active user, or undefined. */
export function fullCard(ctx: CardContext, userId: number): FullCard | undefined {
  const row = sql<{ id: number; now: number }, CardRow>(
    ctx.db,
    `${CARD_SELECT} WHERE u.id = @id AND u.status = 1 AND u.deleted_at IS NULL`,
  ).get({ id: userId, now: ctx.now });
  if (!row) return undefined;
  const fans = followCounts(ctx.db, userId).fans;
  const skills = sql<[number], { id: number; name: string; icon: string }>(
    ctx.db,
    `SELECT t.id, t.name, t.icon FROM goods_types t
      WHERE t.id IN (SELECT skill_id FROM goods WHERE user_id = ? AND status = 1) ORDER BY t.sort, t.id`,
  ).all(userId);
  const icon = row.icon || ctx.defaultIcon;
  return {
    ...listCard(ctx, row),
    icon,
    fans,
    images2: paths(row.images).map((p) => ({ img: p })),
    info: row.info ?? '',
    label_name: ids(row.label)
      .flatMap((id) => {
        const name = ctx.labels.get(id);
        return name ? [name] : [];
      })
      .join(','),
    ip_address: row.ip_address ?? '',
    skill_list: skills,
  };
}

/* ---------------- recommendation pages ---------------- */

/** The people a list may show: active, profile completed, not a system account. */
const LISTED = "u.status = 1 AND u.nickname <> '' AND u.id > 100 AND u.deleted_at IS NULL";
const ORDER = 'u.is_online DESC, u.score DESC, u.id DESC';

/** "杭州市" and "杭州" are the same city (the form the triggers keep in users.city_key). */
export function cityKey(city: string): string {
  return city.trim().replace(/市+$/u, '');
}

export interface IndexQuery {
  /** '' = nationwide */
  city: string;
  /** 1 or 2 */
  sex: 1 | 2;
  providersOnly: boolean;
  /** rows already shown, left out of this page */
  exclude: readonly number[];
  page: number;
  size: number;
  viewerId: number | null;
}

function indexWhere(q: IndexQuery): string {
  const parts = [LISTED, 'u.sex = @sex'];
  if (q.city !== '') parts.push('u.city_key = @city');
  if (q.providersOnly) parts.push('u.is_provider = 1');
  return parts.join(' AND ');
}

/**
 * One page of recommended people. The app sends the ids it already shows; those are left
 * out and the page is taken from the front of what remains, so a list that changed in the
 * meantime (someone came online) neither repeats nor skips anybody. Pages asked for without
 * those ids fall back to plain offsets. The filters match one of the users_discover_*
 * indexes, so each page is a short range scan in list order.
 */
export function indexPage(q: IndexQuery): { sql: string; params: Record<string, unknown> } {
  const offset = Math.max(0, (q.page - 1) * q.size - q.exclude.length);
  return {
    sql: `SELECT u.id FROM users u
           WHERE ${indexWhere(q)} AND u.id <> @viewer
             AND u.id NOT IN (SELECT value FROM json_each(@exclude))
           ORDER BY ${ORDER} LIMIT @size OFFSET @offset`,
    params: {
      sex: q.sex,
      city: cityKey(q.city),
      viewer: q.viewerId ?? 0,
      exclude: JSON.stringify(q.exclude),
      size: q.size,
      offset,
    },
  };
}

function bind(params: Record<string, unknown>, text: string): Record<string, unknown> {
  // better-sqlite3 refuses named parameters that the statement does not use
  return Object.fromEntries(Object.entries(params).filter(([name]) => text.includes(`@${name}`)));
}

export function indexUserIds(db: Db, q: IndexQuery): number[] {
  const page = indexPage(q);
  return sql<Record<string, unknown>, { id: number }>(db, page.sql)
    .all(bind(page.params, page.sql))
    .map((row) => row.id);
}

/** How many pages past the asked one the page count looks ahead. */
export const PAGES_LOOKED_AHEAD = 100;

/**
 * The number of people the list holds, counted no further than `PAGES_LOOKED_AHEAD` pages
 * past the asked one: the app only compares its page with the page count to know the end,
 * and a nationwide count of every member would cost more than the page itself.
 */
export function indexTotal(db: Db, q: IndexQuery): number {
  const text = `SELECT count(*) AS n FROM (SELECT 1 FROM users u WHERE ${indexWhere(q)} LIMIT @cap)`;
  const params = bind({ sex: q.sex, city: cityKey(q.city), cap: (q.page + PAGES_LOOKED_AHEAD) * q.size }, text);
  return sql<Record<string, unknown>, { n: number }>(db, text).get(params)?.n ?? 0;
}

/** People whose nickname holds `text`, or whose id it is. */
export function searchUserIds(db: Db, textTyped: string, size: number, viewerId: number | null): number[] {
  const like = `%${textTyped.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const id = /^\d{1,15}$/.test(textTyped) ? Number(textTyped) : -1;
  return sql<{ like: string; id: number; size: number; viewer: number }, { id: number }>(
    db,
    `SELECT u.id FROM users u
      WHERE ${LISTED} AND u.id <> @viewer AND (u.nickname LIKE @like ESCAPE '\\' OR u.id = @id)
      ORDER BY ${ORDER} LIMIT @size`,
  )
    .all({ like, id, size, viewer: viewerId ?? 0 })
    .map((row) => row.id);
}

export function userRows(ctx: CardContext, userIds: readonly number[]): UserRowOut[] {
  const cards = listCards(ctx, userIds);
  return userIds.flatMap((id) => {
    const user = cards.get(id);
    return user ? [{ id, user_id: id, user, data: { id } }] : [];
  });
}

/** Providers of the city for the sideways strip: online first, the best ranked. */
export function recommendRows(ctx: CardContext, city: string, size: number): RecommendRowOut[] {
  const where = [LISTED, 'u.is_provider = 1', 'u.id <> @viewer'];
  if (cityKey(city) !== '') where.push('u.city_key = @city');
  const text = `SELECT u.id FROM users u WHERE ${where.join(' AND ')} ORDER BY ${ORDER} LIMIT @size`;
  const found = sql<Record<string, unknown>, { id: number }>(ctx.db, text)
    .all(bind({ city: cityKey(city), viewer: ctx.viewer.id ?? 0, size }, text))
    .map((row) => row.id);
  const cards = listCards(ctx, found);
  return found.flatMap((id) => {
    const card = cards.get(id);
    if (!card) return [];
    return [{ id, user: { id, name: card.name, sex: card.sex, age: card.age, icon_min: card.icon_min }, dis_text: card.dis_text }];
  });
}

/* ---------------- skills ---------------- */

interface GoodsRow {
  id: number;
  user_id: number;
  class_id: number;
  skill_id: number;
  money: number;
  info: string;
  images: string;
  time: string;
  remark1: string;
  remark2: string;
  voice: string;
  order_num: number;
  status: number;
  class_name: string;
  class_icon: string;
  class_bg: string;
  type_name: string;
  type_icon: string;
  type_icon2: string;
  latitude: number | null;
  longitude: number | null;
}

const GOODS_SELECT = `
  SELECT g.id, g.user_id, g.class_id, g.skill_id, g.money, g.info, g.images, g.time, g.remark1, g.remark2,
         g.voice, g.order_num, g.status,
         c.name AS class_name, c.icon AS class_icon, c.bg AS class_bg,
         t.name AS type_name, t.icon AS type_icon, t.icon2 AS type_icon2,
         u.latitude, u.longitude
    FROM goods g
    JOIN goods_classes c ON c.id = g.class_id
    JOIN goods_types t ON t.id = g.skill_id
    JOIN users u ON u.id = g.user_id`;

function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function goodsOut(row: GoodsRow): GoodsOut {
  return {
    id: row.id,
    user_id: row.user_id,
    class_id: row.class_id,
    skill_id: row.skill_id,
    money: row.money,
    info: row.info,
    images: stringList(row.images),
    time: row.time,
    remark1: row.remark1,
    remark2: row.remark2,
    voice: row.voice,
    order_num: row.order_num,
    class: { id: row.class_id, name: row.class_name, icon: row.class_icon, bg: row.class_bg },
    skill: { id: row.skill_id, name: row.type_name, icon: row.type_icon, icon2: row.type_icon2 },
  };
}

/** The published skills of a user, newest category order first. */
export function userGoods(db: Db, userId: number): GoodsOut[] {
  return sql<[number], GoodsRow>(db, `${GOODS_SELECT} WHERE g.user_id = ? AND g.status = 1 ORDER BY c.sort, g.id`)
    .all(userId)
    .map(goodsOut);
}

export function findGoods(db: Db, id: number): (GoodsOut & { status: number }) | undefined {
  const row = sql<[number], GoodsRow>(db, `${GOODS_SELECT} WHERE g.id = ?`).get(id);
  return row ? { ...goodsOut(row), status: row.status } : undefined;
}

export type WanSort = '' | 'dis' | 'recommend' | 'order';

export interface WanQuery {
  classId: number;
  sort: WanSort;
  sex: 0 | 1 | 2;
  limit: number;
}

/** The providers of one category with their skill in it (a whole list, bounded by `limit`). */
export function wanRows(ctx: CardContext, q: WanQuery): UserRowOut[] {
  const where = ['g.class_id = @class', 'g.status = 1', LISTED, 'u.id <> @viewer'];
  if (q.sex !== 0) where.push('u.sex = @sex');
  const order =
    q.sort === 'order'
      ? 'g.order_num DESC, g.id DESC'
      : q.sort === 'recommend'
        ? 'u.score DESC, g.id DESC'
        : `${ORDER}, g.id DESC`;
  const { latitude, longitude } = ctx.viewer;
  const byDistance = q.sort === 'dis' && latitude !== null && longitude !== null;
  const text = `${GOODS_SELECT} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`;
  let rows = sql<Record<string, unknown>, GoodsRow>(ctx.db, text).all(
    // the nearest are sorted here, from a wider cut of the category
    bind({ class: q.classId, viewer: ctx.viewer.id ?? 0, sex: q.sex, limit: byDistance ? q.limit * 10 : q.limit }, text),
  );
  if (byDistance) {
    const far = Number.POSITIVE_INFINITY;
    const distance = (r: GoodsRow): number =>
      r.latitude === null || r.longitude === null ? far : distanceMeters(latitude, longitude, r.latitude, r.longitude);
    rows = [...rows].sort((a, b) => distance(a) - distance(b)).slice(0, q.limit);
  }
  const cards = listCards(ctx, [...new Set(rows.map((r) => r.user_id))]);
  return rows.flatMap((row) => {
    const user = cards.get(row.user_id);
    if (!user) return [];
    return [{ id: row.id, user_id: row.user_id, user, data: goodsOut(row) }];
  });
}
