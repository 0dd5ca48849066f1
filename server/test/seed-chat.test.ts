/*
 * Checks the demo conversations through the same endpoints the app calls, with tokens issued
 * directly for the two demo phones. The first test follows the path of a user: chat list, message
 * history, an official notice, then one message sent. The second reads the stored rows themselves,
 * since it is about their order. The demo data must already be there when a test starts; the last
 * test expects a further seeding call to answer false.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { DEMO_PHONE } from '../src/db/seed-account';
import { DEMO_PHONE_2, seedDemoChats } from '../src/db/seed-chat';
import type { ChatMessageItem, ConversationItem, MeData, NoticeDetail, NoticeItem } from '../../contract/index';
import { call, useApp } from './helpers';

/* The demo accounts: two of them, with conversations to try the chat alone. */

const app = useApp();

/**
 * No SMS login is needed: the token is issued for the stored id. A phone without an account throws
 * here, before a test can go on with an undefined id.
 */
async function demo(phone: string): Promise<{ id: number; headers: { token: string } }> {
  const row = await app().db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { id: row.id, headers: { token: await issueToken(app().db, row.id) } };
}

describe('the demo conversations', () => {
  it('give both demo accounts history with each other, providers, customer service and both notice lists', async () => {
    const a = await demo(DEMO_PHONE);
    const b = await demo(DEMO_PHONE_2);
    // people's ids are above 1000, where the chat offers voice messages
    expect(Math.min(a.id, b.id)).toBeGreaterThan(1000);
    const me = await call<MeData>(app(), '/api/user/getMeData', {}, b);
    expect(me.data).toMatchObject({ name: '澜栖貂体验官二号', chat_voice: true });

    const rows = (await call<ConversationItem[]>(app(), '/api/chat/getChatNav', {}, a)).data;
    // `arrayContaining` ignores order and extra rows, so the list may hold more conversations than
    // these four.
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining([b.id, 1, 2, 3]));
    expect(rows.find((r) => r.id === 2)?.url).toBe('/pages/common/message-list-2');
    expect(rows.find((r) => r.id === 3)?.url).toBe('/pages/common/message-list-3-x');
    expect(rows.filter((r) => r.id > 1000 && r.id !== b.id).length).toBeGreaterThanOrEqual(2);

    const history = (await call<ChatMessageItem[]>(app(), '/api/chat/getList', { id: String(b.id) }, a)).data;
    expect(history.length).toBeGreaterThanOrEqual(10);
    // Comparing sets ignores order and number: it is enough that each side wrote at least once,
    // and no third value may occur.
    expect(new Set(history.map((m) => m.site))).toEqual(new Set(['left', 'right']));

    // an official notice row opens its notice
    const official = (await call<NoticeItem[]>(app(), '/api/chat/getList', { id: '3', dispose: 're' }, a)).data;
    // A missing row or url becomes an empty string, which then fails the pattern below with a
    // readable message.
    const url = String(official[0]?.extend?.url ?? '');
    expect(url).toMatch(/^\/pages\/common\/message-list-3\?id=\d+$/);
    // The id is what follows the equals sign: "/pages/common/message-list-3?id=12" gives "12".
    const notice = await call<NoticeDetail>(app(), '/api/common/getNotice', { id: url.split('=')[1] ?? '' }, a);
    expect(notice.data.content.length).toBeGreaterThan(0);

    // the first demo account, without a membership, may write in its conversations
    const sent = await call(app(), '/api/chat/send', { tid: String(b.id), text: '你好，二号', request_key: 'demo-seed-test-1' }, a);
    expect(sent.code).toBe('success');
  });

  it('stores every demo conversation and notice list in time order, as real messages come', async () => {
    const a = await demo(DEMO_PHONE);
    const rows = await app().db.selectFrom('chat_messages').select(['id', 'from_id', 'to_id', 'created_at']).where('to_id', '=', a.id).orderBy('id').execute();
    const bySender = new Map<number, number[]>();
    for (const row of rows) bySender.set(row.from_id, [...(bySender.get(row.from_id) ?? []), row.created_at]);
    expect(bySender.get(2)?.length).toBeGreaterThanOrEqual(2);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and pass for any order.
    for (const times of bySender.values()) expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('is written once', async () => {
    expect(await seedDemoChats(app().db)).toBe(false);
  });
});
