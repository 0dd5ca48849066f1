import { addMessage } from './chat';
import { inTransaction, type Db } from './index';
import { setMembership } from './memberships';
import { insertMetaIfAbsent } from './meta';
import { addNotice } from './notices';
import { DEMO_PHONE } from './seed-account';
import { move, REMARK } from '../wallet/ledger';

/*
 * Conversations to try the chat with alone: a second demo account (a member, so it may send
 * voice messages and greet anyone), and history between the two demo accounts, with
 * providers of the demo community, with customer service, and in both notice lists. Logging
 * in as one demo account in one window and as the other in a second window, the two chat
 * live at once.
 */

export const DEMO_PHONE_2 = '13800138001';
const MARKER = 'demo_chats_seeded_at';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Line = [from: 'a' | 'b', text: string, minutesLater: number];

/** The two demo accounts getting to know each other, over three days. */
const BETWEEN_DEMOS: Line[] = [
  ['b', '你好呀，看到你也喜欢打王者', 0],
  ['a', '是呀，最近在冲段位，你玩什么位置？', 2],
  ['b', '我主玩辅助，偶尔打打野', 3],
  ['a', '太好了，我正缺一个靠谱的辅助', 1],
  ['b', '晚上九点以后一般都在线，可以一起', 4],
  ['a', '好的，那今晚九点见', 2],
  ['b', '昨晚打得真开心，连胜五把！', 60 * 20],
  ['a', '哈哈，你的大招放得太准了', 5],
  ['b', '下次可以开语音，沟通更方便', 3],
  ['a', '可以呀，我这边随时都行', 2],
  ['b', '周末有空的话，要不要线下见面去西湖边走走？', 60 * 26],
  ['a', '好主意，周六下午怎么样？', 8],
  ['b', '周六下午两点，断桥见', 2],
  ['a', '没问题，到时候见～', 1],
];

/** What a newcomer asks a provider before ordering, and what comes back. */
const WITH_PROVIDER: Line[] = [
  ['a', '你好，想问一下你的技能还能接单吗？', 0],
  ['b', '可以的，今晚八点以后都有空', 6],
  ['a', '大概需要多长时间？', 2],
  ['b', '一小时起，按小时计算，下单时选好时长就行', 3],
  ['b', '有什么问题随时问我哦', 1],
];

async function userIdOfPhone(db: Db, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/** The second demo account: a finished profile and a year's membership. */
async function createSecondDemo(db: Db, now: number): Promise<number | undefined> {
  if ((await userIdOfPhone(db, DEMO_PHONE_2)) !== undefined) return undefined;
  const user = await db
    .insertInto('users')
    .values({ phone: DEMO_PHONE_2, nickname: '澜栖貂体验官二号', sex: 1, icon: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // its wallet to try orders with, through the ledger like every balance
  await move(db, [
    { userId: user.id, currency: 'diamond', cents: 1000 * 100, remark: REMARK.opening, note: '体验账户' },
    { userId: user.id, currency: 'gold', cents: 200 * 100, remark: REMARK.opening, note: '体验账户' },
  ], now);
  const hobbies = (await db.selectFrom('cate').select('id').where('key', '=', 'hobby').orderBy('sort').orderBy('id').limit(3).offset(2).execute())
    .map((row) => row.id)
    .join(',');
  await db
    .insertInto('profiles')
    .values({ user_id: user.id, birthday: '1997-09-12', height: 178, weight: 66, hobby: hobbies, star: '处女座', province: '浙江省', city: '杭州市', area: '滨江区' })
    .execute();
  await setMembership(db, user.id, '黄金会员', now + 365 * DAY);
  return user.id;
}

/** Writes `lines` between `a` and `b` from `start` on; the last messages stay unread for their receiver. */
async function conversation(db: Db, a: number, b: number, lines: readonly Line[], start: number): Promise<void> {
  let at = start;
  for (const [from, text, later] of lines) {
    at += later * MINUTE;
    await addMessage(db, { fromId: from === 'a' ? a : b, toId: from === 'a' ? b : a, text }, at);
  }
}

/** Providers of the demo community to talk to, in Hangzhou first. */
async function providers(db: Db, count: number, except: readonly number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'city_key'])
    .where('is_provider', '=', 1)
    .where('status', '=', 1)
    .where('phone', 'is not', null)
    .orderBy('score', 'desc')
    .orderBy('id')
    .limit(200)
    .execute();
  const hangzhouFirst = [...rows.filter((row) => row.city_key === '杭州'), ...rows.filter((row) => row.city_key !== '杭州')];
  return hangzhouFirst
    .map((row) => row.id)
    .filter((id) => !except.includes(id))
    .slice(0, count);
}

/**
 * Writes the demo conversations once per database (after the community, whose providers
 * they talk to). Returns whether anything was written.
 */
export async function seedDemoChats(db: Db, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await insertMetaIfAbsent(trx, MARKER, String(now)))) return false;
    const first = await userIdOfPhone(trx, DEMO_PHONE);
    const second = await createSecondDemo(trx, now);
    if (first === undefined || second === undefined) return false;

    await conversation(trx, first, second, BETWEEN_DEMOS, now - 3 * DAY);
    const [p1, p2, p3] = await providers(trx, 3, [first, second]);
    if (p1 !== undefined) await conversation(trx, first, p1, WITH_PROVIDER, now - 5 * HOUR);
    if (p2 !== undefined) await conversation(trx, first, p2, WITH_PROVIDER.slice(0, 2), now - 2 * DAY);
    if (p3 !== undefined) await conversation(trx, second, p3, WITH_PROVIDER, now - 7 * HOUR);

    for (const user of [first, second]) {
      await addMessage(trx, { fromId: 1, toId: user, text: '欢迎来到澜栖貂！有任何问题都可以在这里联系客服，我们会尽快回复你。' }, now - 4 * DAY);
    }
    const followers = [p1, p2].filter((id): id is number => id !== undefined);
    for (const user of [first, second]) {
      // oldest first, as they would have come: the list shows the newest (the highest id) on top
      for (const [i, id] of [...followers.entries()].reverse()) {
        await addMessage(
          trx,
          { fromId: 2, toId: user, kind: 'notice', text: '有人关注了你，去看看TA吧', extend: { url: `/pages/common/info?id=${id}` } },
          now - (30 + i * 90) * MINUTE,
        );
      }
    }
    const notices = [
      {
        name: '澜栖貂社区公约',
        content: [
          '为了给大家营造友善、安全的交友环境，请遵守以下约定：',
          '1. 尊重他人，不发布辱骂、骚扰、低俗内容；',
          '2. 交易请在平台内完成，谨防私下转账受骗；',
          '3. 遇到违规行为，可在聊天设置中举报，我们会尽快处理。',
        ],
        at: now - 2 * DAY,
      },
      {
        name: '语音消息上线啦',
        content: ['会员现在可以在聊天中发送语音消息了：点击输入框左侧的语音按钮，按住说话，松开发送。', '快去和好友试试吧！'],
        at: now - 6 * HOUR,
      },
    ];
    for (const notice of notices) {
      const id = await addNotice(trx, notice, notice.at);
      for (const user of [first, second]) {
        await addMessage(trx, { fromId: 3, toId: user, kind: 'notice', text: notice.name, extend: { url: `/pages/common/message-list-3?id=${id}` } }, notice.at);
      }
    }
    return true;
  });
}
