import type { Db } from './index';
import { runningMembership } from './memberships';
import { subListCount } from './sub-lists';

/** The columns a user card is made of (present/cards.ts turns them into what the app reads). */
export interface CardRow {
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

/** The columns a list card shows: the whole card's without the text, the labels and the region. */
export type ListCardRow = Omit<CardRow, 'info' | 'label' | 'ip_address'>;

/** The columns a category's card shows: the list card's without the album. */
export type CategoryCardRow = Omit<ListCardRow, 'images'>;

function cardJoins(db: Db, now: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('memberships as m', runningMembership(now))
    .leftJoin('vip_levels as v', 'v.name', 'm.level_name');
}

function categoryCardSelect(db: Db, now: number) {
  return cardJoins(db, now).select([
    'u.id',
    'u.nickname',
    'u.sex',
    'u.icon',
    'u.auth',
    'u.auth_wx',
    'u.is_online',
    'u.latitude',
    'u.longitude',
    'p.birthday',
    'p.height',
    'p.weight',
    'p.star',
    'p.job',
    'p.hobby',
    'm.level_name',
    'v.icon as vip_icon',
  ]);
}

function listCardSelect(db: Db, now: number) {
  return categoryCardSelect(db, now).select('p.images');
}

/** The full card: the list card's columns and the self-description, labels and region. */
function cardSelect(db: Db, now: number) {
  return listCardSelect(db, now).select(['p.info', 'p.label', 'p.ip_address']);
}

/** The columns of a person that every card and post shows: name, sex, avatar, verification, age, membership badge. */
export interface BadgeRow {
  id: number;
  nickname: string;
  sex: number;
  icon: string;
  auth: number;
  birthday: string | null;
  level_name: string | null;
  vip_icon: string | null;
}

/** Every person's badge columns, to be joined by `id` (the post list's authors). */
export function authorBadges(db: Db, now: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as pr', 'pr.user_id', 'u.id')
    .leftJoin('memberships as m', runningMembership(now))
    .leftJoin('vip_levels as v', 'v.name', 'm.level_name')
    .select(['u.id', 'u.nickname', 'u.sex', 'u.icon', 'u.auth', 'pr.birthday', 'm.level_name', 'v.icon as vip_icon']);
}

/** List card rows of these users, in no particular order (unknown ids are left out). */
export async function cardRows(db: Db, userIds: readonly number[], now: number): Promise<ListCardRow[]> {
  if (userIds.length === 0) return [];
  return listCardSelect(db, now).where('u.id', 'in', userIds).execute();
}

/** Category card rows of these users, in no particular order (unknown ids are left out). */
export async function categoryCardRows(db: Db, userIds: readonly number[], now: number): Promise<CategoryCardRow[]> {
  if (userIds.length === 0) return [];
  return categoryCardSelect(db, now).where('u.id', 'in', userIds).execute();
}

/** The card row of an active user, or undefined. */
export async function activeCardRow(db: Db, userId: number, now: number): Promise<CardRow | undefined> {
  return cardSelect(db, now).where('u.id', '=', userId).where('u.status', '=', 1).where('u.deleted_at', 'is', null).executeTakeFirst();
}

/** The followers a user's detail counts: active accounts, as the fans list shows them. */
export async function followerCount(db: Db, userId: number): Promise<number> {
  return subListCount(db, 'fans', userId);
}

export interface SkillBadge {
  id: number;
  name: string;
  icon: string;
}

/** The skill types in which the user has a published skill. */
export async function skillBadges(db: Db, userId: number): Promise<SkillBadge[]> {
  return db
    .selectFrom('goods_types as t')
    .select(['t.id', 't.name', 't.icon'])
    .where('t.id', 'in', (eb) => eb.selectFrom('goods').select('skill_id').where('user_id', '=', userId).where('status', '=', 1))
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
}
