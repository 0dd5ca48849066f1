/*
 * The long histories the list benchmark scrolls, written straight into the bench's database:
 * a conversation of thousands of messages and a buyer's thousands of orders, in the states
 * an order goes through (so the cards carry every kind of button row).
 */
import type { ChatMessageItem } from '@contract';
import type { Db } from '../../server/src/db/index';
import { inTransaction } from '../../server/src/db/index';
import { addMessage } from '../../server/src/db/chat';
import { addGoods } from '../../server/src/db/goods';
import { insertOrder, moveState, type OrderState } from '../../server/src/db/orders';
import { post } from './lists-harness';

const SAMPLES = [
  '在吗',
  '晚上一起打两把王者吗？我最近在练打野，想找个辅助',
  '好的呀',
  '你平时几点上线？我一般九点以后比较有空，周末白天也可以',
  '哈哈哈哈哈哈',
  '这局打得太好了，下次还找你！\n记得提前说一声',
  '收到',
  '周六下午有空的话可以线下见面，去西湖边走走，顺便喝杯咖啡，你觉得怎么样？如果天气不好就改到商场里',
];

/** The text of message `n` (1 = the oldest): a sample with its number, so each is told apart. */
export const chatText = (n: number): string => `${SAMPLES[(n - 1) % SAMPLES.length] ?? ''}（${n}）`;

/**
 * `count` messages between `me` and `other`, one every 40 s on average, with pauses that open
 * new time groups; a third are mine, one in 29 is a voice clip.
 */
export async function seedChat(db: Db, me: number, other: number, count: number): Promise<void> {
  let at = Date.now() - count * 40_000;
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < count; i += 1) {
      at += i % 37 === 0 ? 900_000 : 10_000 + (i % 7) * 5_000;
      const mine = i % 3 === 0;
      const ends = { fromId: mine ? me : other, toId: mine ? other : me };
      const message = i % 29 === 28 ? { ...ends, kind: 'voice' as const, voice: '/uploads/audio/bench.webm', voiceNum: 3 + (i % 20) } : { ...ends, text: chatText(i + 1) };
      await addMessage(trx, message, Math.min(at, Date.now() - 1000));
    }
  });
}

/** The whole conversation with `peer` as the chat reads it (oldest first), a page before the other. */
export async function wholeChat(base: string, token: string, peer: number): Promise<ChatMessageItem[]> {
  const pages: ChatMessageItem[][] = [];
  let before = 0;
  for (;;) {
    const res = await post<ChatMessageItem[]>(base, '/api/chat/getList', { id: String(peer), limit: '100', before_id: String(before) }, token);
    const page = res.data ?? [];
    if (page.length === 0) break;
    pages.unshift(page);
    before = Number(page[0]?.id);
  }
  return pages.flat();
}

/** The states the seeded orders cycle through (the buyer's list draws one to three buttons for them). */
const STATES: readonly OrderState[] = ['placed', 'accepted', 'finished', 'reviewed', 'cancelled'];

/** `count` orders placed by `buyer`, each of one of `providers`' skills, oldest first, in every state. */
export async function seedOrders(db: Db, buyer: number, providers: readonly number[], count: number): Promise<void> {
  const now = Date.now();
  await inTransaction(db, async (trx) => {
    const goods: Array<{ id: number; provider: number; cents: number }> = [];
    for (const [i, provider] of providers.entries()) {
      const money = 20 + 5 * (i % 6);
      goods.push({ id: await addGoods(trx, { userId: provider, classId: 1 + (i % 3), skillId: 1, money }), provider, cents: money * 100 });
    }
    for (let i = 0; i < count; i += 1) {
      const g = goods[i % goods.length];
      if (!g) throw new Error('no provider to order from');
      const num = 1 + (i % 4);
      const id = await insertOrder(trx, {
        orderCode: `B${buyer}-${i}`,
        buyerId: buyer,
        providerId: g.provider,
        goodsId: g.id,
        classId: 1 + (i % 3),
        goodsTypeId: 1,
        num,
        unitCents: g.cents,
        fareCents: 0,
        totalCents: g.cents * num,
        remark: '',
        place: { address: '', latitude: null, longitude: null, province: '', city: '', area: '' },
        appointTime: '',
        now: now - (count - i) * 60_000,
      });
      const state = STATES[i % STATES.length] ?? 'placed';
      if (state !== 'placed') await moveState(trx, { id, from: ['placed'], to: state, now });
    }
  });
}
