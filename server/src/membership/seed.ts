/*
 * Builds tile pictures from two constant tables, writes them to the uploads folder, then inserts
 * the matching benefit and plan rows in one transaction. Pictures and rows are paired by table
 * index, and plans refer to the ids collected while the benefits are inserted, so benefits must go
 * in first.
 */
import { inTransaction, type Db } from '../db/index';
import { insertBenefit, insertPlan } from '../db/memberships';
import { insertMetaIfAbsent } from '../db/meta';
import { tileSvg, type Rgb } from '../db/seed-community-images';
import { SEED_IMAGE_DIR } from '../db/seed-images';
import { PictureSet } from '../uploads/picture-set';
import { cents } from '../wallet/money';

/*
 * Membership's demo data, once per database: the benefits and three plans (month, season,
 * year) in diamonds. The pictures are written on every start, so a deleted folder comes back.
 */

const SEEDED_KEY = 'membership_seeded_at';
const VIOLET: [Rgb, Rgb] = [[163, 107, 255], [91, 62, 230]];
const GOLD: [Rgb, Rgb] = [[255, 214, 110], [240, 160, 40]];

/**
 * Order matters: it sets the sort value, and each plan takes a prefix of this list, so inserting
 * an entry in the middle changes what the plans include.
 */
const BENEFITS: ReadonlyArray<{ name: string; word: string; remark: string }> = [
  { name: '切换城市', word: '同城', remark: '去任意城市找玩伴' },
  { name: '语音消息', word: '语音', remark: '聊天可发语音' },
  { name: '无限发布', word: '动态', remark: '每日发布不限量' },
  { name: '主动搭讪', word: '招呼', remark: '先开口打招呼' },
  { name: '会员标识', word: 'V', remark: '专属尊贵标识' },
  { name: '优先推荐', word: '推荐', remark: '曝光更靠前' },
  { name: '专属客服', word: '客服', remark: '问题优先处理' },
  { name: '更多特权', word: '更多', remark: '敬请期待' },
];

/** [name, days, diamonds, level, how many benefits (from the first)] */
const PLANS: ReadonlyArray<[string, number, number, string, number]> = [
  ['月卡', 30, 30, '白银会员', 5],
  ['季卡', 90, 80, '黄金会员', 7],
  ['年卡', 365, 288, '钻石会员', 8],
];

export async function seedMembership(db: Db, uploadsDir: string, now = Date.now()): Promise<boolean> {
  const pictures = new PictureSet(`${SEED_IMAGE_DIR}/m`);
  const benefitIcons = BENEFITS.map((b) => pictures.add(tileSvg(b.word, ...VIOLET)));
  const planIcons = PLANS.map(([name]) => pictures.add(tileSvg(name, ...GOLD)));
  // Runs before the transaction, so a failed write throws while the marker is still unset and a
  // later call can seed the rows.
  await pictures.write(uploadsDir);
  return inTransaction(db, async (trx) => {
    // The marker shares the transaction with the rows: if an insert throws, both roll back.
    if (!(await insertMetaIfAbsent(trx, SEEDED_KEY, String(now)))) return false;
    const ids: number[] = [];
    for (const [i, b] of BENEFITS.entries()) ids.push(await insertBenefit(trx, { name: b.name, icon: benefitIcons[i] ?? '', remark: b.remark, sort: i + 1 }));
    for (const [i, [name, days, diamonds, levelName, count]] of PLANS.entries()) {
      // For 月卡 the count is 5, so slice(0, 5) links the benefits from 切换城市 to 会员标识.
      await insertPlan(trx, { name, icon: planIcons[i] ?? '', remark: `${diamonds}钻`, levelName, days, priceCents: cents(diamonds), benefits: ids.slice(0, count), sort: i + 1 });
    }
    return true;
  });
}
