import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cateIds } from '../db/config-store';
import { inTransaction, type Db } from '../db/index';
import { profilePhotos, updateAccount, updateProfile, type AccountChanges, type ProfileChanges } from '../db/profiles';
import { isPictureUploadOf, profilePictures } from '../db/uploads';
import type { UserRow } from '../db/users';
import { refuse } from '../envelope';
import { dayMarker } from '../present/time';
import type { ReviewQueue } from '../review/queue';
import { PHOTO_REVIEW, queuePhotos } from './photo-reviews';
import { idList, int, oneOf, text, type FormInput } from '../validate';
import { starOfDay } from './star';

export const NICKNAME_MAX = 12;
export const HOBBY_MAX = 5;
export const LABEL_MAX = 5;
/** The photo wall holds at most this many pictures. */
export const PHOTO_MAX = 6;
export const SIGNATURE_MAX = 60;
/** Minors may not register: a birthday must be at least this many years back. */
export const ADULT_AGE = 18;

/**
 * The fields `/api/user/editMessage` takes. Anything else (a balance, a verification state,
 * membership, an id) is refused whole, so that a client sending a whole record back cannot
 * change what is not the user's to change. "ajax" is the protocol's marker in the address.
 */
export const EDITABLE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'sex',
  'icon',
  'push_status',
  'birthday',
  'height',
  'weight',
  'hobby',
  'label',
  'province',
  'city',
  'area',
  'address',
  'images',
  'info',
  // taken for compatibility and ignored: the sign follows from the birthday
  'star',
]);
const PROTOCOL_FIELDS: ReadonlySet<string> = new Set(['ajax']);

const UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]{2,5}$/;

function has(input: FormInput, name: string): boolean {
  const value = Object.hasOwn(input, name) ? input[name] : undefined;
  return typeof value === 'string' && value.trim() !== '';
}

/** Where this server's pictures live: the origins they are addressed under and the data directory. */
export interface PictureStore {
  origins: readonly string[];
  dataDir: string;
}

/** Whose pictures a profile may show: the user's own uploads, and what it shows already. */
export interface PictureOwner {
  userId: number;
  /** the avatar and photos the profile holds now (demo pictures included), kept when sent back */
  current: ReadonlySet<string>;
}

/**
 * A picture address of this server (relative "/uploads/…" or absolute under one of its own
 * origins) of a file that exists and that this user uploaded, or that the profile already
 * shows; answered as the relative path that is stored. Another user's upload or a demo
 * picture is refused: a profile must not show someone else's photos.
 */
export async function ownPicturePath(db: Db, store: PictureStore, owner: PictureOwner, address: string, label: string): Promise<string> {
  let path = address;
  if (/^https?:\/\//i.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw refuse(`${label}地址不正确`);
    }
    if (!store.origins.includes(url.origin)) throw refuse(`${label}必须是本站上传的图片`);
    path = url.pathname;
  } else {
    path = address.split('?')[0] ?? '';
  }
  if (!UPLOAD_PATH.test(path)) throw refuse(`${label}必须是本站上传的图片`);
  if (!owner.current.has(path) && !(await isPictureUploadOf(db, owner.userId, path))) {
    throw refuse(`${label}必须是自己上传的图片`);
  }
  if (!existsSync(join(store.dataDir, path))) throw refuse(`${label}不存在，请重新上传`);
  return path;
}

/**
 * Whether someone born on `birthday` is `ADULT_AGE` or older on `today` (both "YYYY-MM-DD";
 * born on 29 February, of age on 1 March of a common year).
 */
export function isAdultOn(birthday: string, today: string): boolean {
  const [year = 0, month = 0, day = 0] = birthday.split('-').map(Number);
  const [ty = 0, tm = 0, td = 0] = today.split('-').map(Number);
  const y = ty - ADULT_AGE;
  return year < y || (year === y && (month < tm || (month === tm && day <= td)));
}

/** "YYYY-MM-DD" of a real calendar day before today; the star sign follows from it. */
export function pastDate(value: string, now = Date.now()): { birthday: string; star: string } {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!match) throw refuse('生日格式不正确');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw refuse('生日不是有效的日期');
  }
  if (year < 1900 || date.getTime() >= now) throw refuse('生日必须是过去的日期');
  const birthday = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return { birthday, star: starOfDay(month, day) };
}

async function allInList(db: Db, key: 'hobby' | 'label', ids: number[]): Promise<boolean> {
  const known = new Set(await cateIds(db, key));
  return ids.every((id) => known.has(id));
}

/** What the profile rules need besides the input: the server's pictures, its time zone, the review setting. */
export interface EditContext extends PictureStore {
  timeZone: string;
  /** the one staff queue, where new photos go */
  reviews: ReviewQueue;
}

/**
 * Validates the fields that `/api/user/editMessage` carries and stores them. A field that is
 * absent or empty stays as it is (registration, profile editing and the push switch each
 * send their own part), except the signature and the photo wall, which an empty value clears;
 * a field that is present must be valid, and one that is not editable refuses the whole
 * request: nothing is stored then. New photos go to the review queue.
 */
export async function editProfile(db: Db, user: UserRow, input: FormInput, pictures: EditContext): Promise<void> {
  const account: AccountChanges = {};
  const profile: ProfileChanges = {};
  let newPhotos: string[] = [];

  const foreign = Object.keys(input).filter((name) => !EDITABLE_FIELDS.has(name) && !PROTOCOL_FIELDS.has(name));
  if (foreign.length > 0) throw refuse(`不能修改的资料：${foreign.slice(0, 3).join('、')}`);

  if (Object.hasOwn(input, 'name')) {
    const name = text(input, 'name', { label: '昵称', max: NICKNAME_MAX, fallback: '', displayName: true });
    if (name === '') throw refuse('请输入昵称');
    account.nickname = name;
  }
  if (has(input, 'sex')) {
    const sex = Number(oneOf(input, 'sex', ['1', '2'], { label: '性别' }));
    if (user.sex !== 0 && user.sex !== sex) throw refuse('性别确定后无法更改');
    account.sex = sex;
  }
  const owner: PictureOwner = { userId: user.id, current: new Set(await profilePictures(db, user.id)) };
  if (has(input, 'icon')) {
    account.icon = await ownPicturePath(db, pictures, owner, text(input, 'icon', { label: '头像', max: 500 }), '头像');
  }
  if (has(input, 'push_status')) {
    account.push_status = Number(oneOf(input, 'push_status', ['1', '2'], { label: '推送设置' }));
  }
  if (has(input, 'birthday')) {
    const born = pastDate(text(input, 'birthday', { label: '生日', max: 10 }));
    if (!isAdultOn(born.birthday, dayMarker(Date.now(), pictures.timeZone))) throw refuse('未满18周岁不能使用本平台');
    Object.assign(profile, born);
  }
  if (has(input, 'height')) profile.height = int(input, 'height', { label: '身高', min: 140, max: 199 });
  if (has(input, 'weight')) profile.weight = int(input, 'weight', { label: '体重', min: 40, max: 99 });
  if (has(input, 'hobby')) {
    const ids = idList(input, 'hobby', { label: '爱好', max: HOBBY_MAX });
    if (!(await allInList(db, 'hobby', ids))) throw refuse('爱好不存在，请重新选择');
    profile.hobby = ids.join(',');
  }
  if (has(input, 'label')) {
    const ids = idList(input, 'label', { label: '标签', max: LABEL_MAX });
    if (!(await allInList(db, 'label', ids))) throw refuse('标签不存在，请重新选择');
    profile.label = ids.join(',');
  }
  if (Object.hasOwn(input, 'info')) {
    profile.info = text(input, 'info', { label: '个性签名', max: SIGNATURE_MAX, multiline: true, fallback: '' });
  }
  for (const [name, label] of [
    ['province', '省份'],
    ['city', '城市'],
    ['area', '区县'],
  ] as const) {
    if (has(input, name)) profile[name] = text(input, name, { label, max: 32 });
  }
  if (has(input, 'address')) profile.address = text(input, 'address', { label: '地址', max: 100 });
  if (Object.hasOwn(input, 'images')) {
    const list = text(input, 'images', { label: '照片', max: 5000, fallback: '' })
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    if (list.length > PHOTO_MAX) throw refuse(`照片最多${PHOTO_MAX}张`);
    const paths: string[] = [];
    for (const item of list) {
      const path = await ownPicturePath(db, pictures, owner, item, '照片');
      if (!paths.includes(path)) paths.push(path);
    }
    const shown = new Set(await profilePhotos(db, user.id));
    newPhotos = paths.filter((path) => !shown.has(path));
    profile.images = paths.join(',');
  }

  const queued = await inTransaction(db, async (trx) => {
    await updateAccount(trx, user.id, account);
    await updateProfile(trx, user.id, profile);
    return queuePhotos(trx, pictures.reviews, user.id, newPhotos);
  });
  // outside production a setting may decide at once (REVIEW_DECISION)
  for (const uploadId of queued) await pictures.reviews.decideBySetting(db, PHOTO_REVIEW, uploadId);
}
