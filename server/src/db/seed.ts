import { APP_VERSION } from '../app-version';
import { paragraphsToHtml } from '../html';
import { inTransaction, syncIdSequence, type Db } from './index';
import { insertMetaIfAbsent } from './meta';
import { seedBanners, seedImageUrl, seedNavs, seedSlides } from './seed-images';
import { seedPages } from './seed-pages';

/** Marker row in `app_meta`: once present, the demo data is never written again. */
const SEEDED_KEY = 'seeded_at';

const hobbies = [
  '王者荣耀', '和平精英', '英雄联盟', '原神', '狼人杀', '剧本杀', '密室逃脱', '桌游',
  '唱歌', '看电影', '追剧', '听音乐', '健身', '篮球', '羽毛球', '旅行',
  '摄影', '美食', '撸猫', '露营',
];

const reportReasons = ['色情低俗', '诈骗', '广告骚扰', '辱骂攻击', '虚假资料', '涉嫌未成年', '违法违规', '其他'];

const complaintReasons = ['服务态度差', '迟到或爽约', '技能水平与描述不符', '中途离开', '诱导私下交易', '辱骂或骚扰', '其他'];

const viewConfig: ReadonlyArray<[view: string, key: string, value: string]> = [
  ['/pages/index/me', 'bottom_img', seedImageUrl('me-bottom.svg')],
  ['/pages/index/me', 'bottom_url', '/pages/user/invite'],
  [
    '/pages/user/fetch',
    'text',
    [
      '1. 单笔最低提现10金币，每人每日最多提现5000金币。',
      '2. 提现申请将在1-3个工作日内审核打款，节假日顺延。',
      '3. 收款账户姓名须与实名认证信息一致，否则提现将被退回。',
      '4. 如有疑问请联系在线客服。',
    ].join('\n'),
  ],
  [
    '/pages/user/exchange',
    'text',
    ['1. 金币可按1:1的比例兑换为钻石。', '2. 兑换后钻石立即到账，兑换操作不可撤销。', '3. 兑换所得钻石不支持提现。'].join('\n'),
  ],
  [
    '/pages/user/vip',
    'text',
    [
      '1. 会员开通后立即生效，有效期内续费将顺延。',
      '2. 会员可切换城市浏览推荐用户，可在聊天中发送语音消息。',
      '3. 会员服务为虚拟服务，开通后不支持退款。',
    ].join('\n'),
  ],
  [
    '/pages/user/award',
    'text',
    ['1. 打赏将从您的钻石余额中扣除，并全部转给大神。', '2. 打赏成功后不可撤回，请确认后再操作。', '3. 感谢您对大神服务的认可！'].join('\n'),
  ],
  ['/pages/common/about', 'serve_time', '客服在线时间：每天 9:00-23:00'],
  // the newest app version is the one this server builds and serves
  ['/pages/common/about', 'version', APP_VERSION],
  ['/pages/common/about', 'down_url', '/admin/h5/info?id=13'],
];

/** The category list of one category, titled with its name. */
function categoryListUrl(classId: number, name: string): string {
  return `/pages/common/cate-info?class_id=${classId}&viewTitle=${encodeURIComponent(name)}`;
}

interface CateSeed {
  key: string;
  name: string;
  icon: string;
  url: string;
  sort: number;
}

function cateRows(): CateSeed[] {
  const rows: CateSeed[] = [];
  seedNavs.forEach((nav, index) => {
    const last = index === seedNavs.length - 1;
    // The categories 1..4 (named as the entries); the last entry lists them all.
    const url = last ? '/pages/common/cate' : categoryListUrl(index + 1, nav.name);
    rows.push({ key: 'index_nav', name: nav.name, icon: seedImageUrl(`nav-${index + 1}.svg`), url, sort: index + 1 });
  });
  const bannerTargets = ['/pages/common/cate', '/pages/user/recharge', '/pages/user/skill'];
  seedBanners.forEach((banner, index) => {
    rows.push({ key: 'index_banner', name: banner.title, icon: seedImageUrl(banner.file), url: bannerTargets[index] ?? '', sort: index + 1 });
  });
  for (const [key, names] of [
    ['hobby', hobbies],
    ['report', reportReasons],
    ['complaint', complaintReasons],
  ] as const) {
    names.forEach((name, index) => rows.push({ key, name, icon: '', url: '', sort: index + 1 }));
  }
  return rows;
}

/**
 * Fills a database with the demo configuration, web pages and pictures' addresses, once:
 * the whole seed is one transaction that starts by claiming its marker, so a crash halfway
 * leaves nothing (the next start seeds again) and a second server starting at the same time
 * waits and then writes nothing. Returns whether anything was written.
 */
export async function seedDemoData(db: Db): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = Date.now();
    if (!(await insertMetaIfAbsent(trx, SEEDED_KEY, String(now)))) return false;

    await trx.insertInto('cate').values(cateRows()).execute();
    const slideTargets = ['/pages/common/cate', categoryListUrl(4, '语音聊天'), '/pages/user/vip'];
    await trx
      .insertInto('carousel')
      .values(seedSlides.map((slide, index) => ({ key: 'applet', icon: seedImageUrl(slide.file), image: '', url: slideTargets[index] ?? '', remark: slide.title, sort: index + 1 })))
      .execute();
    await trx.insertInto('config_kv').values({ key: 'user.icon', value: JSON.stringify(seedImageUrl('avatar-default.svg')), remark: '默认头像', updated_at: now }).execute();
    await trx
      .insertInto('dict')
      .values({
        key: 'sex',
        value: JSON.stringify([
          { value: 1, name: '男' },
          { value: 2, name: '女' },
        ]),
      })
      .execute();
    await trx.insertInto('view_config').values(viewConfig.map(([view, key, value]) => ({ view, key, value }))).execute();
    await trx
      .insertInto('h5_page')
      .values(seedPages.map((page) => ({ id: page.id, name: page.urlName ?? '', title: page.title, content: paragraphsToHtml(page.paragraphs), updated_at: now })))
      .execute();
    await syncIdSequence(trx, 'h5_page');
    const named = seedPages.flatMap((page) => (page.urlName ? [{ name: page.urlName, url: `/admin/h5/info?id=${page.id}`, sort: page.id }] : []));
    if (named.length > 0) await trx.insertInto('named_url').values(named).execute();
    return true;
  });
}
