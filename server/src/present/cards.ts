import type { BadgeRow, CardRow, CategoryCardRow, ListCardRow, SkillBadge } from '../db/cards';
import type { CateEntry } from '../db/config-store';
import type { GoodsRow } from '../db/goods';
import { ALBUM_THUMB_WIDTH, AVATAR_THUMB_WIDTH, thumbnail } from './pictures';
import type {
  CardHobby as HobbyEntry,
  CategoryCard,
  FullCard,
  GoodsRecord as GoodsOut,
  ListCard,
  RecommendRow as RecommendRowOut,
  Rgb,
  SubUser,
} from '../../../contract/index';

/*
 * Other users as the app's cards read them (`UserCard`), the list rows that carry them, and
 * the skills (`Goods`) with their categories and types. Media paths stay relative; the app
 * puts its server address in front.
 */

// The records the lists send are the wire contract's (contract/discover.ts), under the names used here.
export type {
  CardHobby as HobbyEntry,
  CardPicture as PictureEntry,
  CategoryCard,
  CategoryRow as CategoryRowOut,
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
  viewer: Viewer;
  today: string;
  now: number;
  hobbies: Map<number, HobbyEntry>;
  labels: Map<number, string>;
  defaultIcon: string;
}

export interface CardLookups {
  hobbies: readonly CateEntry[];
  labels: readonly CateEntry[];
  defaultIcon: string;
}

export function cardContext(lookups: CardLookups, viewer: Viewer, today: string, now: number): CardContext {
  return {
    viewer,
    today,
    now,
    hobbies: new Map(lookups.hobbies.map((e): [number, HobbyEntry] => [e.id, { id: e.id, name: e.name, icon: e.icon, color: colorOf(e) }])),
    labels: new Map(lookups.labels.map((e): [number, string] => [e.id, e.name])),
    defaultIcon: lookups.defaultIcon,
  };
}

/** What every card and post shows of a person: name, sex, age, avatar, membership badge, verification. */
export type CardBadges = Pick<ListCard, 'id' | 'name' | 'sex' | 'age' | 'icon_min' | 'vip' | 'vip_data' | 'auth'>;

export function cardBadges(ctx: Pick<CardContext, 'today' | 'defaultIcon'>, row: BadgeRow): CardBadges {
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
  };
}

/** The card of a category's row: the list card without the album. */
export function categoryCard(ctx: CardContext, row: CategoryCardRow): CategoryCard {
  // the badges' fields written out: a spread into a literal of this size costs V8 some 7 µs a
  // card (7 ms of a search's 1 000 cards), this about a tenth of it; the same fields in the same order
  const b = cardBadges(ctx, row);
  return {
    id: b.id,
    name: b.name,
    sex: b.sex,
    age: b.age,
    icon_min: b.icon_min,
    vip: b.vip,
    vip_data: b.vip_data,
    auth: b.auth,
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
  };
}

export function listCard(ctx: CardContext, row: ListCardRow): ListCard {
  return Object.assign(categoryCard(ctx, row), { images_min: paths(row.images).map((p) => ({ img: thumbnail(p, ALBUM_THUMB_WIDTH) })) });
}

export function fullCard(ctx: CardContext, row: CardRow, extra: { fans: number; skills: SkillBadge[] }): FullCard {
  return {
    ...listCard(ctx, row),
    icon: row.icon || ctx.defaultIcon,
    fans: extra.fans,
    images2: paths(row.images).map((p) => ({ img: p })),
    info: row.info ?? '',
    label_name: ids(row.label)
      .flatMap((id) => {
        const name = ctx.labels.get(id);
        return name ? [name] : [];
      })
      .join(','),
    ip_address: row.ip_address ?? '',
    skill_list: extra.skills,
  };
}

/** The texts of a JSON array of strings; [] for anything else. */
export function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function goodsOut(row: GoodsRow): GoodsOut {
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

export function recommendRow(card: ListCard): RecommendRowOut {
  return { id: card.id, user: { id: card.id, name: card.name, sex: card.sex, age: card.age, icon_min: card.icon_min }, dis_text: card.dis_text };
}

/** A listed user of the follow lists, footprints and blacklist. */
export function subUser(card: ListCard, followed: boolean): SubUser {
  return { id: card.id, icon: card.icon_min, name: card.name, sex: card.sex, age: card.age, collect: followed };
}
