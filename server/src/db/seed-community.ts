/*
 * Fills a database with generated people and the catalogue around them, and writes the pictures
 * those rows point to. `seedCommunity` first draws the picture pools and writes the files, then
 * opens one transaction that sets the marker, inserts the catalogue, builds the people's rows in
 * memory and inserts them in batches. One random stream feeds both pools and people, so the order
 * of the draws is part of the result: an added or moved draw changes what follows it. Pictures are
 * written on every run, rows only when the marker is new.
 */
import type { Insertable } from 'kysely';
import { inTransaction, insertBatches, reserveIds, syncIdSequence, type Db } from './index';
import type { GoodsTable, MembershipsTable, ProfilesTable, SkillApplicationsTable, UserLocationTable, UsersTable } from './schema';
import { insertMetaIfAbsent } from './meta';
import { PictureSet } from '../uploads/picture-set';
import {
  COMMUNITY_IMAGE_DIR,
  avatarSvg,
  badgeSvg,
  cardBgSvg,
  hobbyIconSvg,
  sceneSvg,
  tileSvg,
  type Rgb,
} from './seed-community-images';
import { starOfDay } from '../profile/star';

/**
 * The demo community: a few hundred people over the big cities, with portraits, albums,
 * hobbies, labels, verification and membership states, and providers with skills in several
 * categories. Deterministic (a fixed random seed), so every fresh database looks the same.
 * Written once per database, marked in `app_meta`; `count` exists for load measurements.
 */
const COMMUNITY_KEY = 'community_seeded_at';
/**
 * Also the upper limit of the portrait pool: above this number people share portraits.
 */
export const DEMO_COMMUNITY_SIZE = 480;
/** Seed people's phone numbers: 170 followed by their number in the seed, padded to 11 digits. */
export const SEED_PHONE_PREFIX = '170';

export interface SeedCity {
  province: string;
  city: string;
  areas: readonly string[];
  /**
   * Centre point around which the people of this city are scattered.
   */
  latitude: number;
  longitude: number;
  /** region shown as "IP归属" */
  region: string;
}

/** Cities of the demo data with their centres (GCJ-02). */
export const SEED_CITIES: readonly SeedCity[] = [
  { province: '浙江省', city: '杭州市', areas: ['西湖区', '上城区', '拱墅区', '滨江区'], latitude: 30.2741, longitude: 120.1551, region: '浙江' },
  { province: '上海市', city: '上海市', areas: ['黄浦区', '徐汇区', '静安区', '浦东新区'], latitude: 31.2304, longitude: 121.4737, region: '上海' },
  { province: '北京市', city: '北京市', areas: ['朝阳区', '海淀区', '东城区', '西城区'], latitude: 39.9042, longitude: 116.4074, region: '北京' },
  { province: '广东省', city: '广州市', areas: ['天河区', '越秀区', '海珠区', '番禺区'], latitude: 23.1291, longitude: 113.2644, region: '广东' },
  { province: '广东省', city: '深圳市', areas: ['南山区', '福田区', '罗湖区', '宝安区'], latitude: 22.5431, longitude: 114.0579, region: '广东' },
  { province: '四川省', city: '成都市', areas: ['锦江区', '武侯区', '青羊区', '高新区'], latitude: 30.5728, longitude: 104.0668, region: '四川' },
  { province: '重庆市', city: '重庆市', areas: ['渝中区', '江北区', '南岸区', '沙坪坝区'], latitude: 29.563, longitude: 106.5516, region: '重庆' },
  { province: '湖北省', city: '武汉市', areas: ['江汉区', '武昌区', '洪山区', '江岸区'], latitude: 30.5928, longitude: 114.3055, region: '湖北' },
  { province: '陕西省', city: '西安市', areas: ['雁塔区', '碑林区', '未央区', '长安区'], latitude: 34.3416, longitude: 108.9398, region: '陕西' },
  { province: '江苏省', city: '南京市', areas: ['玄武区', '鼓楼区', '秦淮区', '建邺区'], latitude: 32.0603, longitude: 118.7969, region: '江苏' },
];

/** Small, fast, seedable random numbers (mulberry32). */
export function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so the sum wraps
  // around instead of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. Ordinary multiplication would lose them to
    // rounding once the product passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why `pick` and
    // `between` never step past their last value.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Uses one draw. An empty list gives undefined in spite of the cast, so a caller whose list may be
 * empty has to handle that.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
/**
 * Both ends are included: for 19 to 32 there are 14 values, and a draw of 0.5 gives 19 + 7 = 26.
 */
const between = (rand: Rand, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
/**
 * Picks without repetition by removing entries from a copy, so the caller's list stays intact. If
 * `n` exceeds the length, the whole list comes back in random order.
 */
function pickSome<T>(rand: Rand, list: readonly T[], n: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  while (out.length < n && copy.length) out.push(copy.splice(Math.floor(rand() * copy.length), 1)[0] as T);
  return out;
}

const NAME_HEADS = ['奶茶', '晚风', '橘子', '星河', '鹿鹿', '阿木', '小柒', '糖糖', '阿杰', '南风', '可乐', '半夏', '北城', '七月', '木子', '青柠', '阿泽', '栗子', '暖阳', '小满', '初夏', '白桃', '阿凯', '一一', '陈皮', '芒果', '阿言', '山茶', '夏至', '十一'];
const NAME_TAILS = ['不加糖', '酱', '同学', '呀', '想上分', '爱唱歌', '在发呆', '吖', '超甜', '很酷', '', '', '', '今天也开心', '的猫', '打野', '小可爱', '不熬夜', '本尊', '睡不醒'];
const JOBS = ['学生', '设计师', '程序员', '护士', '教师', '主播', '摄影师', '销售', '自由职业', '咖啡师', '健身教练', '会计', '模特', '', ''];
const INFOS = [
  '声音好听，脾气更好，带你躺赢不骂人～',
  '喜欢周末去看海，也喜欢深夜开黑。',
  '认真打游戏，也认真聊天，来找我吧。',
  '技术在线，心态稳定，上分找我准没错。',
  '爱笑爱闹，陪你看电影压马路。',
  '夜猫子一枚，失眠的时候来聊聊天。',
  '新手友好，慢慢教你，不着急。',
  '',
];
const CAPTIONS = ['周末的海边', '下班路上', '晚霞', '今日份咖啡', '山顶日出', '城市夜景', '旅行中', '小确幸', '湖边散步', '夏日午后'];

const HOBBY_COLORS: readonly Rgb[] = [
  [255, 107, 129], [124, 92, 255], [46, 160, 255], [255, 159, 67], [16, 185, 129], [236, 72, 153],
  [99, 102, 241], [245, 158, 11], [20, 184, 166], [239, 68, 68],
];
const LABELS = ['温柔', '幽默', '话痨', '技术流', '声控', '夜猫子', '吃货', '宅家', '阳光', '高冷', '耐心', '颜值在线'];

const BACKGROUNDS: readonly Rgb[] = [[255, 182, 193], [173, 198, 255], [186, 230, 200], [255, 214, 165], [210, 190, 255], [160, 220, 235], [255, 200, 220]];
const SKINS: readonly Rgb[] = [[255, 224, 200], [247, 210, 180], [240, 200, 168], [255, 232, 214]];
const HAIRS: readonly Rgb[] = [[40, 30, 30], [70, 45, 35], [110, 70, 50], [30, 30, 45], [150, 95, 60], [90, 60, 90]];
const SHIRTS: readonly Rgb[] = [[124, 92, 255], [255, 92, 138], [60, 180, 200], [255, 170, 70], [90, 200, 140], [80, 110, 220], [245, 245, 250]];
const SKIES: readonly Rgb[] = [[120, 170, 255], [255, 150, 120], [150, 120, 230], [90, 200, 220], [255, 190, 110]];
const GROUNDS: readonly Rgb[] = [[60, 120, 110], [70, 90, 150], [120, 90, 130], [50, 140, 170], [150, 110, 80]];

interface TypeSeed {
  /**
   * Referred to by `ClassSeed.skill` and by the keys of `SKILL_INFOS`, so the three have to change
   * together.
   */
  id: number;
  name: string;
  /**
   * Start and end of the gradient, spread as two arguments into the drawing functions.
   */
  colors: [Rgb, Rgb];
  /** the skill type list's line and card style */
  remark: string;
  style: string;
}
const TYPES: readonly TypeSeed[] = [
  { id: 1, name: '游戏陪玩', colors: [[124, 92, 255], [90, 60, 230]], remark: '陪玩游戏，带飞上分', style: 'background: linear-gradient(90deg, #efeaff 0%, #ffffff 100%)' },
  { id: 2, name: '语音陪聊', colors: [[255, 120, 160], [240, 80, 120]], remark: '语音连麦，陪聊解闷', style: 'background: linear-gradient(90deg, #ffe9f0 0%, #ffffff 100%)' },
  { id: 3, name: '线下陪伴', colors: [[255, 170, 70], [245, 120, 40]], remark: '同城见面，线下陪伴', style: 'background: linear-gradient(90deg, #fff1e0 0%, #ffffff 100%)' },
];

interface ClassSeed {
  id: number;
  /**
   * Id of the entry in `GROUPS` that this category belongs to.
   */
  pid: number;
  /**
   * Id of the entry in `TYPES`; it is copied to the skills published in this category.
   */
  skill: number;
  name: string;
  /**
   * Short form of the name for the tile, which has room for about two characters.
   */
  word: string;
  colors: [Rgb, Rgb];
  /**
   * Lowest and highest price, both included.
   */
  money: [number, number];
  remark1: readonly string[];
  remark2: readonly string[];
  hot?: boolean;
}
/** The first ids are the categories of the home screen's navigation entries, in their order. */
const CLASSES: readonly ClassSeed[] = [
  { id: 1, pid: 101, skill: 1, name: '王者荣耀', word: '王者', colors: [[255, 162, 107], [255, 95, 109]], money: [20, 60], remark1: ['微信区', 'QQ区'], remark2: ['打野', '中单', '辅助', '射手', '对抗路'], hot: true },
  { id: 2, pid: 101, skill: 1, name: '和平精英', word: '和平', colors: [[92, 207, 245], [47, 128, 237]], money: [20, 50], remark1: ['微信区', 'QQ区'], remark2: ['突击手', '狙击手', '指挥'], hot: true },
  { id: 3, pid: 102, skill: 1, name: '英雄联盟', word: '英雄', colors: [[179, 156, 255], [106, 90, 249]], money: [25, 70], remark1: ['艾欧尼亚', '黑色玫瑰', '祖安'], remark2: ['上单', '打野', '中单', 'ADC', '辅助'], hot: true },
  { id: 4, pid: 103, skill: 2, name: '语音聊天', word: '语音', colors: [[79, 227, 160], [32, 178, 170]], money: [15, 40], remark1: ['线上语音'], remark2: ['倾听', '哄睡', '连麦'], hot: true },
  { id: 5, pid: 104, skill: 3, name: '线下陪玩', word: '线下', colors: [[255, 211, 110], [251, 155, 92]], money: [60, 160], remark1: ['同城见面'], remark2: ['逛街', '桌游', '城市漫步'] },
  { id: 6, pid: 104, skill: 3, name: '电影', word: '电影', colors: [[255, 143, 163], [245, 87, 108]], money: [50, 120], remark1: ['同城影院'], remark2: ['爱情片', '动作片', '悬疑片'] },
  { id: 7, pid: 103, skill: 2, name: '唱歌', word: '唱歌', colors: [[126, 232, 200], [56, 163, 232]], money: [15, 45], remark1: ['线上语音'], remark2: ['流行', '古风', '民谣'] },
  { id: 8, pid: 101, skill: 1, name: '原神', word: '原神', colors: [[120, 200, 255], [70, 120, 230]], money: [15, 45], remark1: ['官服', 'B服'], remark2: ['深渊', '探索', '带练'] },
  { id: 9, pid: 101, skill: 1, name: '金铲铲之战', word: '金铲', colors: [[255, 200, 90], [230, 140, 40]], money: [15, 40], remark1: ['微信区', 'QQ区'], remark2: ['上分', '教学'] },
  { id: 10, pid: 102, skill: 1, name: '永劫无间', word: '永劫', colors: [[150, 160, 190], [80, 90, 130]], money: [25, 60], remark1: ['网易区'], remark2: ['阔刀', '太刀', '长剑'] },
  { id: 11, pid: 103, skill: 2, name: '哄睡', word: '哄睡', colors: [[170, 150, 255], [120, 100, 220]], money: [20, 50], remark1: ['线上语音'], remark2: ['讲故事', '白噪音'] },
  { id: 12, pid: 104, skill: 3, name: '剧本杀', word: '剧本', colors: [[200, 120, 200], [140, 70, 170]], money: [60, 150], remark1: ['同城门店'], remark2: ['推理', '情感', '恐怖'] },
];
/**
 * Groups and categories end up in the same table, so their ids must not overlap. Groups start at
 * 101, which leaves the numbers below to `CLASSES`.
 */
const GROUPS: ReadonlyArray<{ id: number; name: string; word: string; colors: [Rgb, Rgb] }> = [
  { id: 101, name: '手游', word: '手游', colors: [[255, 162, 107], [255, 95, 109]] },
  { id: 102, name: '端游', word: '端游', colors: [[179, 156, 255], [106, 90, 249]] },
  { id: 103, name: '语音娱乐', word: '娱乐', colors: [[79, 227, 160], [32, 178, 170]] },
  { id: 104, name: '线下', word: '线下', colors: [[255, 211, 110], [251, 155, 92]] },
];
const SKILL_INFOS: Record<number, readonly string[]> = {
  1: ['国服水平，带飞不坑，心态超好。', '意识在线，指挥清楚，带你稳稳上分。', '新手教学也可以，耐心讲解。'],
  2: ['声音温柔，陪你聊到睡着。', '会讲故事会唱歌，情绪垃圾桶。', '倾听你的烦恼，也分享我的快乐。'],
  3: ['准时不迟到，同城见面安全靠谱。', '喜欢看电影逛展，一起出门走走吧。', '性格开朗，很会活跃气氛。'],
};
/**
 * The name acts as the key: memberships store it as `level_name`, and the icons are looked up by
 * it. Names must therefore be unique.
 */
const VIP_LEVELS: ReadonlyArray<{ name: string; word: string; colors: [Rgb, Rgb] }> = [
  { name: '白银会员', word: 'V1', colors: [[190, 200, 215], [140, 150, 170]] },
  { name: '黄金会员', word: 'V2', colors: [[255, 214, 110], [240, 160, 40]] },
  { name: '钻石会员', word: 'V3', colors: [[150, 200, 255], [110, 90, 250]] },
];

const DAY_MS = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export interface CommunityOptions {
  /** people to create (default the demo size) */
  count?: number;
  /** "now" of the data (memberships, times) */
  now?: number;
}

/**
 * When the marker already existed, `users` and `goods` are 0 while `pictures` still holds the
 * result of the write.
 */
export interface CommunityResult {
  written: boolean;
  users: number;
  goods: number;
  pictures: number;
}

/**
 * Writes the community once into a database (one transaction with its marker) and the
 * pictures it refers to into `<uploads>/seed/c/`. Pictures come from pools (portraits, album
 * scenes), so a large `count` costs rows, not files.
 */
export async function seedCommunity(db: Db, uploadsDir: string, options: CommunityOptions = {}): Promise<CommunityResult> {
  const count = options.count ?? DEMO_COMMUNITY_SIZE;
  // One instant serves all rows, so creation times and membership ends agree with each other.
  // Passing a fixed `now` makes them repeatable too.
  const now = options.now ?? Date.now();
  const pictures = new PictureSet(COMMUNITY_IMAGE_DIR);
  // Shared by everything below. A portrait uses four draws, so a `count` of 100 takes 400 before
  // the scenes start instead of 1920, and scenes and people then differ from those of the full
  // size.
  const rand = randomSource(20240601);

  // Pools first: the drawings do not depend on the database, and the same drawings are
  // written whether or not the rows are new (a deleted picture folder is restored).
  const avatarPool = Array.from({ length: Math.min(count, DEMO_COMMUNITY_SIZE) }, (_, i) => {
    // Three of every five portraits get sex 2: in the full pool of 480 that is 288, against 192
    // with sex 1.
    const sex = i % 5 < 3 ? 2 : 1;
    return {
      sex,
      url: pictures.add(
        avatarSvg({
          sex,
          background: pick(rand, BACKGROUNDS),
          skin: pick(rand, SKINS),
          hair: pick(rand, HAIRS),
          shirt: pick(rand, SHIRTS),
          style: i % 3,
        }),
      ),
    };
  });
  const womenAvatars = avatarPool.filter((a) => a.sex === 2).map((a) => a.url);
  const menAvatars = avatarPool.filter((a) => a.sex === 1).map((a) => a.url);
  // The running index as `kind` gives 24 scenes of each of the four motifs.
  const scenes = Array.from({ length: 96 }, (_, i) =>
    pictures.add(
      sceneSvg({ kind: i, sky: pick(rand, SKIES), ground: pick(rand, GROUNDS), accent: pick(rand, SHIRTS), caption: pick(rand, CAPTIONS), seed: between(rand, 0, 997) }),
    ),
  );
  // The tile shows the first two characters of the name, the badge the whole name.
  const typeIcons = new Map(TYPES.map((t) => [t.id, { icon: pictures.add(tileSvg(t.name.slice(0, 2), ...t.colors)), icon2: pictures.add(badgeSvg(t.name, ...t.colors)) }]));
  // Card backgrounds share a dark start colour and end in the category's second colour.
  const classPictures = new Map(CLASSES.map((c) => [c.id, { icon: pictures.add(tileSvg(c.word, ...c.colors)), bg: pictures.add(cardBgSvg([38, 30, 70], c.colors[1])) }]));
  const groupIcons = new Map(GROUPS.map((g) => [g.id, pictures.add(tileSvg(g.word, ...g.colors))]));
  const vipIcons = new Map(VIP_LEVELS.map((v) => [v.name, pictures.add(badgeSvg(v.word, ...v.colors, 64))]));
  // The hobbies must already be in `cate`; without them people get no hobbies. The fixed order
  // ties each one to the same colour and keeps the random picks repeatable.
  const hobbyNames = await db.selectFrom('cate').select(['id', 'name', 'extra']).where('key', '=', 'hobby').orderBy('sort').orderBy('id').execute();
  const hobbyIcons = hobbyNames.map((h, i) => {
    // Colours repeat after ten: the eleventh hobby gets the first colour again.
    const color = HOBBY_COLORS[i % HOBBY_COLORS.length] as Rgb;
    return { id: h.id, extra: h.extra, color, icon: pictures.add(hobbyIconSvg(h.name.slice(0, 1), color)) };
  });

  // Comes after the last `add` and before the transaction, so the files are in place when rows
  // that name them are committed. A rollback does not remove the files.
  const written = await pictures.write(uploadsDir);
  const result = await inTransaction(db, async (trx) => {
    // The marker goes first and in the same transaction: a database that has it is left untouched,
    // and a run that fails later takes the marker back with its rows, so the next run can try
    // again.
    if (!(await insertMetaIfAbsent(trx, COMMUNITY_KEY, String(now)))) return null;
    for (const h of hobbyIcons) {
      await trx.updateTable('cate').set({ icon: h.icon, extra: withColor(h.extra, h.color) }).where('id', '=', h.id).execute();
    }
    await trx.insertInto('cate').values(LABELS.map((name, i) => ({ key: 'label', name, sort: i + 1 }))).execute();
    // People store label ids, so the ids are read back after the insert. The order is fixed
    // because `pickSome` chooses by position.
    const labelIds = (await trx.selectFrom('cate').select('id').where('key', '=', 'label').orderBy('sort').orderBy('id').execute()).map((r) => r.id);

    await trx.insertInto('vip_levels').values(VIP_LEVELS.map((v, i) => ({ name: v.name, icon: vipIcons.get(v.name) ?? '', sort: i + 1 }))).execute();
    await trx
      .insertInto('goods_types')
      .values(
        TYPES.map((t, i) => ({ id: t.id, name: t.name, icon: typeIcons.get(t.id)?.icon ?? '', icon2: typeIcons.get(t.id)?.icon2 ?? '', sort: i + 1, remark: t.remark, style: t.style })),
      )
      .execute();
    // Groups are the top level, with `pid` 0 and no skill type; categories point to them. `sort`
    // starts at 1 in both, as each is an ordered list of its own.
    await trx
      .insertInto('goods_classes')
      .values([
        ...GROUPS.map((g, i) => ({ id: g.id, pid: 0, skill_id: null, name: g.name, icon: groupIcons.get(g.id) ?? '', bg: '', is_hot: 0, sort: i + 1 })),
        ...CLASSES.map((c, i) => ({ id: c.id, pid: c.pid, skill_id: c.skill, name: c.name, icon: classPictures.get(c.id)?.icon ?? '', bg: classPictures.get(c.id)?.bg ?? '', is_hot: c.hot ? 1 : 0, sort: i + 1 })),
      ])
      .execute();
    // These rows came with explicit ids. Without this step, a later insert that takes its id from
    // the sequence could collide with them.
    await syncIdSequence(trx, 'goods_classes');

    const thisYear = new Date(now).getUTCFullYear();
    // A number someone already logged in with stays theirs; that seed person gets none.
    const taken = new Set(
      (await trx.selectFrom('users').select('phone').where('phone', 'like', `${SEED_PHONE_PREFIX}%`).execute()).map((r) => r.phone),
    );
    // With the ids known in advance, locations, profiles, memberships and skills can be built in
    // memory before any person is inserted.
    const ids = await reserveIds(trx, 'users', count);
    const users: Insertable<UsersTable>[] = [];
    const locations: Insertable<UserLocationTable>[] = [];
    const profiles: Insertable<ProfilesTable>[] = [];
    const members: Insertable<MembershipsTable>[] = [];
    const goods: Insertable<GoodsTable>[] = [];

    for (let i = 0; i < count; i += 1) {
      const id = ids[i] as number;
      const roll = rand();
      // About 58% get 2, 39% get 1 and the remaining 3% get 0. Further down, 0 shares the
      // portraits and the body measures of 2.
      const sex = roll < 0.58 ? 2 : roll < 0.97 ? 1 : 0;
      // Cities go round by index instead of by chance, so 480 people give exactly 48 in each of
      // the ten.
      const city = SEED_CITIES[i % SEED_CITIES.length] as SeedCity;
      const nickname = `${pick(rand, NAME_HEADS)}${pick(rand, NAME_TAILS)}`;
      // A very small `count` can leave a pool empty: three portraits all have sex 2, so a person
      // with sex 1 finds none and takes the fallback after `??`.
      const icon = pick(rand, sex === 1 ? menAvatars : womenAvatars.length ? womenAvatars : menAvatars) ?? '';
      const age = between(rand, 19, 32);
      const month = between(rand, 1, 12);
      // Stopping at 28 keeps the date valid in every month, February included.
      const day = between(rand, 1, 28);
      // Only the years are subtracted, so someone whose birthday is still ahead this year is one
      // year younger than `age`; the youngest can be 18.
      const birthday = `${thisYear - age}-${pad(month)}-${pad(day)}`;
      const height = sex === 1 ? between(rand, 168, 188) : between(rand, 155, 172);
      const weight = sex === 1 ? between(rand, 58, 82) : between(rand, 42, 58);
      // Stored as ids joined by commas, two to five different ones, or fewer if the table holds
      // fewer.
      const hobby = pickSome(rand, hobbyIcons, between(rand, 2, 5)).map((h) => h.id).join(',');
      const label = pickSome(rand, labelIds, between(rand, 0, 3)).join(',');
      // A few full albums (14 pictures), some empty ones, most in between.
      const albumSize = i % 23 === 0 ? 14 : rand() < 0.12 ? 0 : between(rand, 1, 8);
      // Scenes within an album come from different pool entries. Albums are joined by commas,
      // whereas the pictures of a skill further down are stored as a JSON array.
      const images = pickSome(rand, scenes, albumSize).join(',');
      // Within about 15 km of the centre.
      const latitude = Math.round((city.latitude + (rand() - 0.5) * 0.27) * 1e6) / 1e6;
      // Up to 0.15 degrees either way, about 14.5 km at latitude 30. Rounding keeps six decimals.
      const longitude = Math.round((city.longitude + (rand() - 0.5) * 0.3) * 1e6) / 1e6;
      const provider = rand() < 0.5;
      // Providers score 300 to 1300, the others 0 to 1000.
      const score = between(rand, 0, 1000) + (provider ? 300 : 0);
      const created = now - between(rand, 1, 400) * DAY_MS;
      // The first person gets 17000000001. Eight digits after the prefix keep the length at 11.
      const phone = `${SEED_PHONE_PREFIX}${String(i + 1).padStart(8, '0')}`;
      // A person without a phone still gets all other rows, but is passed over by the demo feed,
      // which finds its authors by this prefix.
      users.push({
        id,
        phone: taken.has(phone) ? null : phone,
        nickname,
        sex,
        icon,
        auth: rand() < 0.45 ? 1 : 0,
        auth_wx: rand() < 0.25 ? 1 : 0,
        is_online: rand() < 0.35 ? 1 : 0,
        score,
        latitude,
        longitude,
        created_at: created,
      });
      // Drawn once and used for both location and profile so that the two agree. It is chosen
      // independently of the coordinates.
      const area = pick(rand, city.areas);
      locations.push({ user_id: id, latitude, longitude, province: city.province, city: city.city, area, updated_at: now });
      // The star sign comes from the same month and day as the birthday. `ip_address` receives the
      // name of the region, not a network address.
      profiles.push({
        user_id: id,
        birthday,
        height,
        weight,
        hobby,
        star: starOfDay(month, day),
        province: city.province,
        city: city.city,
        area,
        images,
        job: pick(rand, JOBS),
        info: pick(rand, INFOS),
        label,
        ip_address: city.region,
      });
      // People without a membership have no row at all.
      if (rand() < 0.28) {
        const level = pick(rand, VIP_LEVELS);
        // Most memberships run; a few have lapsed.
        members.push({ user_id: id, level_name: level.name, end_at: now + (rand() < 0.85 ? 1 : -1) * between(rand, 3, 200) * DAY_MS });
      }
      if (provider) {
        // One to three different categories, so nobody offers two skills in the same one.
        for (const c of pickSome(rand, CLASSES, between(rand, 1, 3))) {
          // Starts at 9 to 14 and ends at 21 to 23, so the end is always later, as in
          // `09:00~22:00`.
          const start = between(rand, 9, 14);
          const skillImages = pickSome(rand, scenes, between(rand, 1, 4));
          // The skill is dated one day after its owner's account. As accounts are at least one day
          // old, that never lies after `now`.
          goods.push({
            user_id: id,
            class_id: c.id,
            skill_id: c.skill,
            money: between(rand, c.money[0], c.money[1]),
            info: pick(rand, SKILL_INFOS[c.skill] ?? ['']),
            images: JSON.stringify(skillImages),
            time: `${pad(start)}:00~${pad(between(rand, 21, 23))}:00`,
            remark1: pick(rand, c.remark1),
            remark2: pick(rand, c.remark2),
            order_num: between(rand, 0, 500),
            created_at: created + DAY_MS,
          });
        }
      }
    }
    // Users go in first because the rows of the other lists refer to their ids.
    await insertBatches(users, (batch) => trx.insertInto('users').values(batch).execute());
    await insertBatches(locations, (batch) => trx.insertInto('user_location').values(batch).execute());
    await insertBatches(profiles, (batch) => trx.insertInto('profiles').values(batch).execute());
    await insertBatches(members, (batch) => trx.insertInto('memberships').values(batch).execute());
    await insertBatches(goods, (batch) => trx.insertInto('goods').values(batch).execute());
    // the demo providers were accepted for the skill types they publish in
    const accepted = new Map<string, Insertable<SkillApplicationsTable>>();
    for (const g of goods) {
      // Keyed by person and skill type, so several skills of one type leave a single application:
      // categories 1 and 2 give one, categories 1 and 4 give two.
      accepted.set(`${g.user_id}:${g.skill_id}`, { user_id: g.user_id, skill_id: g.skill_id, state: 'accepted', created_at: g.created_at, decided_at: g.created_at });
    }
    await insertBatches([...accepted.values()], (batch) => trx.insertInto('skill_applications').values(batch).execute());
    return { goods: goods.length };
  });
  // Null means the marker was already there, which is a normal outcome and not an error.
  if (!result) return { written: false, users: 0, goods: 0, pictures: written };
  return { written: true, users: count, goods: result.goods, pictures: written };
}

/** The cate entry's extra record with its colour set. */
function withColor(extra: string, color: Rgb): string {
  let record: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(extra);
    // `typeof` also reports 'object' for null and arrays, hence the extra checks. An array would
    // otherwise be spread into keys such as 0 and 1.
    if (value && typeof value === 'object' && !Array.isArray(value)) record = value as Record<string, unknown>;
  } catch {
    // a malformed record is replaced
  }
  // `color` comes last and replaces an earlier one, while other keys survive: `{"a":1}` becomes
  // `{"a":1,"color":[255,107,129]}`.
  return JSON.stringify({ ...record, color });
}
