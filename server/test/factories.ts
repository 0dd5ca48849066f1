import { randomBytes } from 'node:crypto';
import { issueToken } from '../src/auth';
import { addGoods } from '../src/db/goods';
import { insertApplication } from '../src/db/providers';
import type { Db } from '../src/db/index';
import { setMembership } from '../src/db/memberships';
import { updateProfile } from '../src/db/profiles';
import { createUser, setVerifiedName, type UserRow } from '../src/db/users';
import { move, REMARK, type Movement } from '../src/wallet/ledger';
import { cents } from '../src/wallet/money';
import { createPictureWork } from '../src/uploads/picture-work';
import type { UploadPlace } from '../src/uploads/store';

/*
 * Shared test data for the server tests and the end-to-end tests: people with a login
 * (and, when asked, a profile city, a membership, a published skill), fresh phone numbers,
 * memberships. Everything is written through the data layer, on whatever database it is given.
 */

let phoneSeq = 0;

/** A mainland mobile number no other call of this process returns (135 + eight digits). */
export function freshPhone(): string {
  phoneSeq += 1;
  return `135${String(phoneSeq).padStart(8, '0')}`;
}

export interface Person {
  id: number;
  user: UserRow;
  phone: string;
  /** a live login token, and the headers that carry it */
  token: string;
  headers: { token: string };
}

export interface PersonOptions {
  /** '' (the default) is a login whose profile is not completed yet */
  nickname?: string;
  sex?: 0 | 1 | 2;
  phone?: string;
  /** writes a profile in this city (its city key follows) */
  city?: string;
  /** a running membership: true for the default level, or the level's name */
  member?: boolean | string;
  /** publishes a skill, which makes the person a provider */
  provider?: boolean;
}

/** A person with a login, and whatever else the options ask for. */
export async function newPerson(db: Db, options: PersonOptions = {}): Promise<Person> {
  const phone = options.phone ?? freshPhone();
  const user = await createUser(db, { phone, nickname: options.nickname ?? '', sex: options.sex ?? 0 });
  if (options.city !== undefined) await updateProfile(db, user.id, { city: options.city });
  if (options.member) await grantMembership(db, user.id, typeof options.member === 'string' ? options.member : undefined);
  if (options.provider) await publishSkill(db, user.id);
  const token = await issueToken(db, user.id);
  return { id: user.id, user, phone, token, headers: { token } };
}

/** Gives the user a membership that runs for another day (a member may greet anyone). */
export async function grantMembership(db: Db, userId: number, levelName = '黄金会员', now = Date.now()): Promise<void> {
  await setMembership(db, userId, levelName, now + 86_400_000);
}

/** A published skill of the user in category 1 (skill type 1) at 20 diamonds an hour; returns its id. */
export async function publishSkill(db: Db, userId: number, now = Date.now()): Promise<number> {
  await acceptProvider(db, userId, 1, now);
  return addGoods(db, { userId, classId: 1, skillId: 1, money: 20, createdAt: now });
}

/** An accepted application for the skill type (as the staff's approval leaves it); nothing when one is open. */
export async function acceptProvider(db: Db, userId: number, skillId: number, now = Date.now()): Promise<void> {
  await insertApplication(db, { userId, skillId, images: [], state: 'accepted', now });
}

/** A one-time request key as the app makes them. */
export function requestKeyOf(): string {
  return randomBytes(16).toString('hex');
}

/** Puts diamonds and gold (in units) into the user's wallet, through the ledger. */
export async function fundWallet(db: Db, userId: number, funds: { diamond?: number; gold?: number }): Promise<void> {
  const movements: Movement[] = [];
  if (funds.diamond) movements.push({ userId, currency: 'diamond', cents: cents(funds.diamond), remark: REMARK.recharge });
  if (funds.gold) movements.push({ userId, currency: 'gold', cents: cents(funds.gold), remark: REMARK.invitation });
  if (movements.length) await move(db, movements);
}

/** Real-person verification under `name` (what a withdrawal needs). */
export async function verifyPerson(db: Db, userId: number, name: string): Promise<void> {
  await setVerifiedName(db, userId, name);
}

/** Where a test stores uploads straight through the domain functions: `dir`, its own picture work, a quota out of the way. */
export function uploadPlace(dir: string): UploadPlace {
  return { uploadsDir: dir, work: createPictureWork(2), quota: { files: 1_000_000, bytes: Number.MAX_SAFE_INTEGER } };
}
