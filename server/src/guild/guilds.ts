import type { GuildFigures, GuildFound, GuildPeriod, GuildPeriods } from '../../../contract/index';
import { countAttempt } from '../db/attempts';
import {
  closeFounding,
  closeJoin,
  findFounding,
  findJoin,
  guildById,
  guildByCode,
  guildCodeTaken,
  guildNameTaken,
  guildOf,
  guildWithName,
  insertFounding,
  insertGuild,
  insertJoin,
  insertMember,
  orderEarnings,
  pendingFoundingOf,
  pendingJoinOf,
  removeMember,
  verificationOf,
} from '../db/guilds';
import { isUniqueViolation, type Db } from '../db/index';
import { isPictureUploadOf } from '../db/uploads';
import { refuse } from '../envelope';
import { dayStart } from '../present/time';
import { newCode } from '../invite/invitations';
import { subjectPictures } from '../db/review-media';
import type { ReviewKind, ReviewQueue } from '../review/queue';
import { units } from '../wallet/money';
import { birthOf, maskIdNumber, normaliseIdNumber } from '../verify/id-number';

/** Characters kept at each end of a founder's identity number (what the staff see). */
const FOUNDING_ID_KEPT = 4;

/*
 * Guilds: a user belongs to one guild or to none. Founding and joining are applications in the
 * one staff queue (kinds "guild-found" and "guild-join"); leaving ends the membership at once.
 * A guild is found by its exact code (searches are counted per user); its figures and its
 * contact phone are for members only.
 */

export const GUILD_FOUND_REVIEW = 'guild-found';
export const GUILD_JOIN_REVIEW = 'guild-join';

export const GUILD_TEXT = {
  alreadyMember: '你已加入工会',
  joinPending: '你的入会申请正在审核中，请耐心等待',
  foundingPending: '你的建会申请正在审核中，请耐心等待',
  notMember: '你还没有加入工会',
  ownerStays: '工会创建者不能退出工会',
  noGuild: '未找到该工会，请检查邀请码',
  searchTooFast: '搜索过于频繁，请稍后再试',
  notVerified: '请先完成实名认证',
  nameMismatch: '姓名与实名认证信息不一致',
  nameTaken: '该工会名称已被使用',
  idNumInvalid: '身份证号码格式不正确',
  tooFewPictures: '请上传营业执照及身份证正反面',
  notYourPicture: '图片不存在或不是你上传的',
  joinSubmitted: '申请已提交，请等待审核',
  leaveDone: '提交申请成功!',
  foundingSubmitted: '提交成功!',
} as const;

export const MIN_FOUNDING_PICTURES = 3;
export const MAX_FOUNDING_PICTURES = 9;
export const SEARCHES_PER_HOUR = 30;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const GUILD_PERIODS: readonly GuildPeriod[] = [
  { id: 'today', name: '今日' },
  { id: '7d', name: '近7天' },
  { id: '30d', name: '近30天' },
  { id: 'all', name: '全部' },
];
export const GUILD_PERIOD_IDS = GUILD_PERIODS.map((p) => p.id);

export function searchConfig(): GuildPeriods {
  return { time: [...GUILD_PERIODS], time_index: 0 };
}

/** Where a period begins: the server's midnight for "today", else a span back from now. */
export function periodStart(period: string, now: number, timeZone: string): number {
  switch (period) {
    case 'today':
      return dayStart(now, timeZone);
    case '7d':
      return now - 7 * DAY_MS;
    case '30d':
      return now - 30 * DAY_MS;
    default:
      return 0;
  }
}

export async function guildFigures(db: Db, userId: number, period: string, timeZone: string, now = Date.now()): Promise<GuildFigures> {
  if (!(await guildOf(db, userId))) throw refuse(GUILD_TEXT.notMember);
  const earned = await orderEarnings(db, userId, periodStart(period, now, timeZone));
  return { money: units(earned.cents), num: earned.orders };
}

/** The guild of exactly this code; every search counts against the user's hourly allowance. */
export async function searchGuild(db: Db, userId: number, code: string, defaultIcon: string, now = Date.now()): Promise<GuildFound> {
  if ((await countAttempt(db, 'guild-search', String(userId), HOUR_MS, now)) > SEARCHES_PER_HOUR) throw refuse(GUILD_TEXT.searchTooFast);
  const guild = await guildByCode(db, code.trim().toUpperCase());
  if (!guild) throw refuse(GUILD_TEXT.noGuild);
  return { id: guild.id, icon: guild.icon || defaultIcon, name: guild.name };
}

/** Refuses a user who belongs to a guild or has an application waiting. */
async function mustBeFree(db: Db, userId: number): Promise<void> {
  if (await guildOf(db, userId)) throw refuse(GUILD_TEXT.alreadyMember);
  if (await pendingJoinOf(db, userId)) throw refuse(GUILD_TEXT.joinPending);
  if (await pendingFoundingOf(db, userId)) throw refuse(GUILD_TEXT.foundingPending);
}

function uniqueOr<T>(message: string, write: () => Promise<T>): Promise<T> {
  return write().catch((error: unknown) => {
    if (isUniqueViolation(error)) throw refuse(message);
    throw error;
  });
}

/** Asks to join the guild; the review's subject is the application. Its id. */
export async function applyToJoin(trx: Db, reviews: ReviewQueue, userId: number, guildId: number, now = Date.now()): Promise<number> {
  const guild = await guildById(trx, guildId);
  if (!guild) throw refuse(GUILD_TEXT.noGuild);
  await mustBeFree(trx, userId);
  const id = await uniqueOr(GUILD_TEXT.joinPending, () => insertJoin(trx, userId, guild.id, now));
  await reviews.submit(trx, { kind: GUILD_JOIN_REVIEW, subjectId: id, userId, summary: `申请加入工会「${guild.name}」`, now });
  return id;
}

/** Ends the membership (a founder stays with the guild). */
export async function leaveGuild(trx: Db, userId: number): Promise<void> {
  const guild = await guildOf(trx, userId);
  if (!guild) throw refuse(GUILD_TEXT.notMember);
  if (guild.owner_id === userId) throw refuse(GUILD_TEXT.ownerStays);
  await removeMember(trx, userId);
}

/** A mainland identity card number: the check character right and the birth date a real day (the verification's own check). */
export function validIdNumber(value: string): boolean {
  return birthOf(normaliseIdNumber(value)) !== null;
}

export interface FoundingRequest {
  userId: number;
  name: string;
  idName: string;
  idNum: string;
  images: string[];
}

/**
 * Asks to found a guild: a verified person without a guild or a waiting application, the
 * verified legal name, a valid identity card number, a name no guild or waiting application
 * has, and at least three pictures this user uploaded. Its id.
 */
export async function applyToFound(trx: Db, reviews: ReviewQueue, r: FoundingRequest, now = Date.now()): Promise<number> {
  const person = await verificationOf(trx, r.userId);
  if (!person || person.auth !== 1 || person.real_name === '') throw refuse(GUILD_TEXT.notVerified);
  await mustBeFree(trx, r.userId);
  if (r.idName !== person.real_name) throw refuse(GUILD_TEXT.nameMismatch);
  const idNum = normaliseIdNumber(r.idNum);
  if (!validIdNumber(idNum)) throw refuse(GUILD_TEXT.idNumInvalid);
  const images = [...new Set(r.images)];
  if (images.length < MIN_FOUNDING_PICTURES) throw refuse(GUILD_TEXT.tooFewPictures);
  for (const path of images) {
    if (!(await isPictureUploadOf(trx, r.userId, path))) throw refuse(GUILD_TEXT.notYourPicture);
  }
  if (await guildNameTaken(trx, r.name)) throw refuse(GUILD_TEXT.nameTaken);
  const id = await uniqueOr(GUILD_TEXT.nameTaken, () =>
    insertFounding(trx, { userId: r.userId, name: r.name, realName: person.real_name, idNumMasked: maskIdNumber(idNum, FOUNDING_ID_KEPT), images, now }),
  );
  await reviews.submit(trx, { kind: GUILD_FOUND_REVIEW, subjectId: id, userId: r.userId, summary: `建立工会「${r.name}」，${person.real_name}，图片${images.length}张`, now });
  return id;
}

async function freshGuildCode(trx: Db): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const code = newCode();
    if (!(await guildCodeTaken(trx, code))) return code;
  }
  throw new Error('no free guild code');
}

/**
 * An approved founding makes the guild with its founder as the first member and the founder's
 * phone as its contact; one whose founder has a guild meanwhile, or whose name a guild took, is refused.
 */
export function foundingReviews(): ReviewKind {
  return {
    title: '建立工会',
    media: async (db, applicationId) => ({ pictures: await subjectPictures(db, 'guild_applications', applicationId) }),
    async decided(trx, subjectId, decision, _note, now) {
      const application = await findFounding(trx, subjectId);
      if (!application || application.state !== 'pending') return;
      const possible = decision === 'approve' && !(await guildOf(trx, application.user_id)) && !(await guildWithName(trx, application.name));
      if (!possible) {
        await closeFounding(trx, subjectId, 'refused', null, now);
        return;
      }
      const person = await verificationOf(trx, application.user_id);
      const guildId = await insertGuild(trx, { name: application.name, code: await freshGuildCode(trx), ownerId: application.user_id, contactPhone: person?.phone ?? '', icon: '', now });
      await closeFounding(trx, subjectId, 'approved', guildId, now);
      await insertMember(trx, application.user_id, guildId, now);
    },
  };
}

/** An approved join makes the member, unless they have found a guild meanwhile. */
export function joinReviews(): ReviewKind {
  return {
    title: '加入工会',
    async decided(trx, subjectId, decision, _note, now) {
      const application = await findJoin(trx, subjectId);
      if (!application || application.state !== 'pending') return;
      const joined = decision === 'approve' && (await insertMember(trx, application.user_id, application.guild_id, now));
      await closeJoin(trx, subjectId, joined ? 'approved' : 'refused', now);
    },
  };
}
