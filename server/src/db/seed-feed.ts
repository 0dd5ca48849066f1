import { inTransaction, insertBatches, type Db } from './index';
import { insertMetaIfAbsent } from './meta';
import { addPosts, type NewPost } from './posts';
import { addReviews, type NewReview, type ReviewScore } from './reviews';
import { randomSource } from './seed-community';
import { PictureSet, sceneSvg, type Rgb } from './seed-community-images';

/*
 * Demo posts of the moments feed (with pictures) and reviews of the demo skills, written
 * once per database after the community (marker in `app_meta`). Deterministic, and quick:
 * the pictures come from a small pool of drawings, so a thousand posts cost rows, not files.
 */
const FEED_KEY = 'feed_seeded_at';
export const DEMO_POST_COUNT = 600;
/** Posts spread over this many days before "now"; the newest within the last hour. */
const SPREAD_DAYS = 30;
const DAY_MS = 86_400_000;

const TEXTS = [
  '今天的晚霞也太好看了吧，随手一拍都是壁纸～',
  '周末有没有一起开黑的？王者荣耀缺个辅助，来！',
  '新发现一家宝藏咖啡店，拿铁真的绝了。',
  '下班路上的风很舒服，心情也跟着变好了。',
  '终于上王者了！感谢一路带我的队友们🎉',
  '有人一起去看新上映的电影吗？',
  '失眠的夜晚，听听歌聊聊天吧。',
  '今天学了一首新歌，晚上唱给你们听～',
  '健身打卡第30天，坚持就是胜利💪',
  '城市的夜景，总有一盏灯为你亮着。',
  '周末去爬山了，山顶的日出值得早起。',
  '剧本杀组局中，还差两个人，私聊我～',
  '猫主子今天又拆家了，心累但是可爱。',
  '一个人的旅行，也可以很精彩。',
  '',
];
const CAPTIONS = ['日常', '晚霞', '咖啡', '海边', '夜景', '出游', '美食', '周末', '日出', '街角', '猫咪', '花'];
const SKIES: readonly Rgb[] = [[255, 170, 140], [140, 180, 255], [190, 150, 240], [110, 210, 220], [255, 200, 120], [255, 150, 190]];
const GROUNDS: readonly Rgb[] = [[70, 110, 130], [90, 80, 150], [60, 140, 120], [150, 100, 90], [60, 90, 160]];
const ACCENTS: readonly Rgb[] = [[255, 255, 255], [255, 220, 120], [255, 120, 150], [120, 230, 200]];
const POOL_SIZE = 48;

type Rand = () => number;
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
const between = (rand: Rand, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

/** The picture pool of the demo posts; written under <uploads>/seed/c/ by content name. */
export function feedPictures(): { set: PictureSet; urls: string[] } {
  const rand = randomSource(7_070_707);
  const set = new PictureSet();
  const urls = Array.from({ length: POOL_SIZE }, (_, i) =>
    set.add(sceneSvg({ kind: i, sky: pick(rand, SKIES), ground: pick(rand, GROUNDS), accent: pick(rand, ACCENTS), caption: pick(rand, CAPTIONS), seed: between(rand, 0, 997) })),
  );
  return { set, urls };
}

/**
 * Writes `count` posts of the seed people (ids above the system accounts, with a profile),
 * newest about `now`. Picture counts: a sixth none, a quarter one, the rest two to nine.
 * Returns the number written. Used by the demo seed and by load measurements.
 */
export async function addSeedPosts(db: Db, urls: readonly string[], count: number, now: number, seed = 3_141_592): Promise<number> {
  const authors = await db
    .selectFrom('users as u')
    .innerJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('user_location as l', 'l.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'l.latitude',
      'l.longitude',
      eb.fn.coalesce('l.city', 'p.city', eb.val('')).as('city'),
      eb.fn.coalesce('p.ip_address', eb.val('')).as('ip_address'),
    ])
    .where('u.id', '>', 100)
    .where('u.nickname', '<>', '')
    .where('u.status', '=', 1)
    .where('u.phone', 'like', '170%')
    .orderBy('u.id')
    .execute();
  if (authors.length === 0 || count <= 0) return 0;
  const rand = randomSource(seed);
  const spread = SPREAD_DAYS * DAY_MS;
  const posts: NewPost[] = [];
  for (let i = 0; i < count; i += 1) {
    const author = pick(rand, authors);
    const roll = rand();
    const pictures = roll < 0.16 ? 0 : roll < 0.41 ? 1 : between(rand, 2, 9);
    const images = Array.from({ length: pictures }, () => pick(rand, urls));
    // denser towards now: the square of a uniform number
    const back = Math.floor(rand() ** 2 * spread) + (i === 0 ? 0 : 30_000);
    let content = pick(rand, TEXTS);
    if (content === '' && pictures === 0) content = TEXTS[0] as string;
    posts.push({
      userId: author.id,
      content,
      images,
      latitude: author.latitude,
      longitude: author.longitude,
      city: author.city,
      ipAddress: author.ip_address,
      createdAt: now - back,
    });
  }
  await inTransaction(db, (trx) => insertBatches(posts, (batch) => addPosts(trx, batch)));
  return count;
}

/** Reviews of the demo skills: most get a few, some none; mostly good, a few system-given. */
async function addSeedReviews(db: Db, now: number): Promise<number> {
  const goods = await db.selectFrom('goods').select(['id', 'user_id', 'created_at']).orderBy('id').execute();
  const people = (await db.selectFrom('users').select('id').where('id', '>', 100).where('phone', 'like', '170%').orderBy('id').execute()).map((r) => r.id);
  if (people.length < 2) return 0;
  const rand = randomSource(2_718_281);
  const reviews: NewReview[] = [];
  for (const g of goods) {
    const n = rand() < 0.2 ? 0 : between(rand, 1, 12);
    for (let k = 0; k < n; k += 1) {
      let reviewer = pick(rand, people);
      if (reviewer === g.user_id) reviewer = people[(people.indexOf(reviewer) + 1) % people.length] as number;
      const roll = rand();
      const score: ReviewScore = roll < 0.75 ? 3 : roll < 0.93 ? 2 : 1;
      const way = rand() < 0.15 ? 'system' : 'default';
      const since = Math.max(0, now - g.created_at);
      reviews.push({ goodsId: g.id, userId: reviewer, score, way, createdAt: now - Math.floor(rand() * since) });
    }
  }
  await insertBatches(reviews, (batch) => addReviews(db, batch));
  return reviews.length;
}

export interface FeedSeedResult {
  written: boolean;
  posts: number;
  reviews: number;
  pictures: number;
}

/** Writes the demo posts and reviews once per database (one transaction with the marker). */
export async function seedFeed(db: Db, uploadsDir: string, options: { count?: number; now?: number } = {}): Promise<FeedSeedResult> {
  const now = options.now ?? Date.now();
  const { set, urls } = feedPictures();
  const pictures = set.write(uploadsDir);
  const done = await inTransaction(db, async (trx) => {
    if (!(await insertMetaIfAbsent(trx, FEED_KEY, String(now)))) return null;
    return { posts: await addSeedPosts(trx, urls, options.count ?? DEMO_POST_COUNT, now), reviews: await addSeedReviews(trx, now) };
  });
  if (!done) return { written: false, posts: 0, reviews: 0, pictures };
  return { written: true, ...done, pictures };
}
