/*
 * Drives the chat through its HTTP endpoints: sending, the conversation list, reading and paging,
 * who may write to whom, the IM signature, request keys, the send rate, voice clips, notices and
 * presence. Most tests write with `send`, then look at the result through `nav` (the conversation
 * rows) and `list` (the messages of one conversation). Reading with `list` resets the caller's
 * unread count for that partner while `nav` leaves it alone, so the order of the two matters in
 * tests about counts. The hosted-service group runs its own app against a local HTTP server that
 * records what it is sent.
 */
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth';
import { addBlock } from '../src/db/blacklist';
import { addMessage } from '../src/db/chat';
import { signalHubOf, verifySignalSign } from '../src/im-signal';
import { BLOCKED, MEMBERS_ONLY, SENDS_PER_MINUTE, TOO_FAST, VOICE_MEMBERS_ONLY, VOICE_NOT_YOURS } from '../src/chat/messages';
import type { ChatMessageItem, ChatParty, ConversationItem, NoticeItem } from '../src/present/chat';
import { storeAudio } from '../src/uploads/store';
import { NOT_YOURSELF, type SignAnswer } from '../src/routes/chat';
import { KEY_MISSING, KEY_REUSED } from '../src/request-keys';
import { chatTimeText, listTimeText } from '../src/present/time';
import { newPerson, requestKeyOf, uploadPlace, type Person } from './factories';
import { buildTestApp, call, tempDataDir, useApp } from './helpers';
import { seedImageUrl } from '../src/db/seed-images';

const app = useApp();

/** A logged-in user; a member unless `member` is false (members may greet anyone). */
const person = (nickname: string, db = app().db, member = true): Promise<Person> => newPerson(db, { nickname, member });

/**
 * Gives the call options that make a request run as this person; leaving them out makes it a
 * request without a login.
 */
function as(who: Person) {
  return { headers: { token: who.token } };
}

/**
 * Every call gets a new request key, so two equal texts count as two messages. `extra` is spread
 * last and can therefore add or override any field. The answer is returned unchecked, because many
 * tests expect a refusal.
 */
const send = (from: Person, to: number | string, text: string, extra: Record<string, string> = {}) =>
  call<{ id: number }>(app(), '/api/chat/send', { tid: String(to), text, request_key: requestKeyOf(), ...extra }, as(from));

/**
 * Checks for success itself, so that an error answer fails here and is not mistaken for an empty
 * list.
 */
const nav = async (who: Person): Promise<ConversationItem[]> => {
  const res = await call<ConversationItem[]>(app(), '/api/chat/getChatNav', {}, as(who));
  expect(res.code).toBe('success');
  return res.data;
};

/**
 * Not a pure read: it also marks the partner's messages as read for `who`. `fields` carries the
 * paging values `last_id`, `before_id` and `limit`.
 */
const list = async (who: Person, peer: number, fields: Record<string, string> = {}) => {
  const res = await call<ChatMessageItem[]>(app(), '/api/chat/getList', { id: String(peer), ...fields }, as(who));
  expect(res.code).toBe('success');
  return res.data;
};

describe('sending and receiving', () => {
  it('stores a text, lists the conversation on both sides and counts it unread for the receiver', async () => {
    const a = await person('阿澜');
    const b = await person('小栖');
    const res = await send(a, b.user.id, '你好呀');
    expect(res).toMatchObject({ code: 'success', data: { id: expect.any(Number) } });

    const [row] = await nav(b);
    expect(row).toEqual({
      id: a.user.id,
      icon: seedImageUrl('avatar-default.svg'),
      num: 1,
      name: '阿澜',
      time: expect.stringMatching(/^\d\d:\d\d$/),
      text: '你好呀',
    });
    // The sender sees the same conversation and text, named after the other side, with nothing
    // unread.
    expect(await nav(a)).toEqual([expect.objectContaining({ id: b.user.id, name: '小栖', num: 0, text: '你好呀' })]);

    const messages = await list(b, a.user.id);
    expect(messages).toEqual([
      expect.objectContaining({ id: res.data.id, site: 'left', text: '你好呀', time_text: expect.stringMatching(/^\d\d:\d\d$/) }),
    ]);
    // A text message leaves the `voice` key out; it is not present with an empty value.
    expect(messages[0]).not.toHaveProperty('voice');
    // `create_time` is in seconds. A precision of -1 allows a difference of less than 5, that is,
    // half of ten.
    expect(messages[0]?.create_time).toBeCloseTo(Date.now() / 1000, -1);
    // `site` depends on who asks: the same message is 'left' for its receiver and 'right' for its
    // sender.
    expect((await list(a, b.user.id))[0]).toMatchObject({ site: 'right', text: '你好呀' });
  });

  it('counts unread messages until the conversation is read, per side and per partner', async () => {
    const a = await person('甲');
    const b = await person('乙');
    const c = await person('丙');
    for (const text of ['一', '二', '三']) expect((await send(a, b.user.id, text)).code).toBe('success');
    await send(c, b.user.id, '我是丙');
    await send(b, a.user.id, '收到');

    // newest first; b's own reply leaves b's count with a as it was
    expect((await nav(b)).map((r) => [r.name, r.num, r.text])).toEqual([
      ['甲', 3, '收到'],
      ['丙', 1, '我是丙'],
    ]);
    expect((await nav(a)).map((r) => [r.name, r.num])).toEqual([['乙', 1]]);

    // Messages come oldest first. This read is also what clears the three unread messages from 甲
    // in the next check, while 丙, whose conversation was not opened, keeps 1.
    expect((await list(b, a.user.id)).map((m) => `${m.site}:${m.text}`)).toEqual(['left:一', 'left:二', 'left:三', 'right:收到']);
    expect((await nav(b)).map((r) => [r.name, r.num])).toEqual([
      ['甲', 0],
      ['丙', 1],
    ]);
    // reading one side clears nothing on the other
    expect((await nav(a))[0]?.num).toBe(1);
  });

  it('pages: newer than last_id, the newest page, and the page before a message', async () => {
    const a = await person('页甲');
    const b = await person('页乙');
    const ids: number[] = [];
    // ids[0] belongs to 第1条 and ids[6] to 第7条, so the index is always one less than the number in
    // the text.
    for (let i = 1; i <= 7; i += 1) ids.push((await send(a, b.user.id, `第${i}条`)).data.id);

    // `last_id` is exclusive: ids[4] is the fifth message, so the sixth and seventh come back.
    expect((await list(b, a.user.id, { last_id: String(ids[4]) })).map((m) => m.text)).toEqual(['第6条', '第7条']);
    // A limit alone keeps the newest messages, still listed oldest first: 5, 6, 7 and not 1, 2, 3.
    expect((await list(b, a.user.id, { limit: '3' })).map((m) => m.text)).toEqual(['第5条', '第6条', '第7条']);
    // `before_id` is exclusive as well, and the page is the one nearest to it: before message 5
    // come 2, 3, 4, not 1, 2, 3.
    expect((await list(b, a.user.id, { limit: '3', before_id: String(ids[4]) })).map((m) => m.text)).toEqual([
      '第2条',
      '第3条',
      '第4条',
    ]);
    // Nothing newer than the last message is an ordinary success with an empty list, which a
    // polling client will meet often.
    expect(await list(b, a.user.id, { last_id: String(ids[6]) })).toEqual([]);
  });

  it('trims the text’s ends, keeps its line breaks, and previews it on one line', async () => {
    const a = await person('空格');
    const b = await person('换行');
    await send(a, b.user.id, '  第一行\n第二行  ');
    expect((await list(b, a.user.id))[0]?.text).toBe('第一行\n第二行');
    // The inner line break is kept in the message and becomes a space only in the preview.
    expect((await nav(b))[0]?.text).toBe('第一行 第二行');
    const long = '长'.repeat(60);
    await send(a, b.user.id, long);
    // Of 60 characters the preview keeps 40 and adds the ellipsis, making 41 in all.
    expect((await nav(b))[0]?.text).toBe(`${'长'.repeat(40)}…`);
  });

  it('shows notice accounts as rows that open their list, read with dispose "re"', async () => {
    const b = await person('看公告');
    const notice = { toId: b.user.id, kind: 'notice' } as const;
    // Dated a minute back, so account 3 certainly sorts below account 2 in the newest-first rows.
    await addMessage(app().db, { ...notice, fromId: 3, text: '系统维护通知', extend: { url: '/pages/common/message-list-3?id=9' } }, Date.now() - 60_000);
    await addMessage(app().db, { ...notice, fromId: 2, text: '有人关注了你' });
    const rows = await nav(b);
    expect(rows.map((r) => [r.id, r.name, r.url, r.num])).toEqual([
      [2, '互动消息', '/pages/common/message-list-2', 1],
      [3, '官方公告', '/pages/common/message-list-3-x', 1],
    ]);
    // With dispose 're' the answer has the notice shape: no `site`, and `extend` comes back as the
    // object that was stored.
    const notices = await call<NoticeItem[]>(app(), '/api/chat/getList', { id: '3', dispose: 're' }, as(b));
    expect(notices.data).toEqual([
      { id: expect.any(Number), text: '系统维护通知', create_time: expect.any(String), extend: { url: '/pages/common/message-list-3?id=9' } },
    ]);
    // Reading a notice list clears its unread count just as reading a conversation does.
    expect((await nav(b)).find((r) => r.id === 3)?.num).toBe(0);
  });
});

describe('who may send', () => {
  it('refuses a blocked sender and stores nothing; the blocker can still write', async () => {
    const a = await person('被拉黑');
    const b = await person('拉黑者');
    // The blocker comes first, the blocked person second; swapped, the test would check the
    // opposite direction.
    await addBlock(app().db, b.user.id, a.user.id);
    expect(await send(a, b.user.id, '在吗')).toEqual({ code: 'error', message: BLOCKED, data: null });
    expect(await nav(b)).toEqual([]);
    // The sender's own list stays empty too, so the refused message was stored for neither side.
    expect(await nav(a)).toEqual([]);

    // A block works in one direction: b blocked a, yet b's message reaches a and counts as unread
    // there.
    expect((await send(b, a.user.id, '别来找我')).code).toBe('success');
    expect((await nav(a))[0]).toMatchObject({ id: b.user.id, num: 1 });
  });

  // The sender is the owner of the token. A request may repeat that id under each of these field
  // names, but naming another user is refused rather than ignored.
  it.each(['from', 'from_id', 'user_id', 'uid'])('refuses a %s naming someone else, and accepts the own id', async (field) => {
    const a = await person('冒名');
    const b = await person('收信');
    const other = await person('被冒名');
    expect(await send(a, b.user.id, '我是别人', { [field]: String(other.user.id) })).toEqual({
      code: 'error',
      message: NOT_YOURSELF,
      data: null,
    });
    expect(await nav(b)).toEqual([]);
    expect((await send(a, b.user.id, '我是我', { [field]: String(a.user.id) })).code).toBe('success');
    // A single entry shows both that the accepted message came from a and that the refused one
    // left nothing behind.
    expect((await list(b, a.user.id)).map((m) => m.site)).toEqual(['left']);
  });

  // The fields are built by functions because the ids of `me` and `peer` exist only once the test
  // runs. The text of 501 characters is one over the limit.
  it.each<[string, (me: Person, peer: Person) => Record<string, string>, string]>([
    ['no text', (_me, peer) => ({ tid: String(peer.user.id) }), '请填写消息内容'],
    ['an overlong text', (_me, peer) => ({ tid: String(peer.user.id), text: '字'.repeat(501) }), '消息内容不能超过500个字'],
    ['no partner', () => ({ text: '给谁' }), '请填写聊天对象'],
    ['oneself', (me) => ({ tid: String(me.user.id), text: '自言自语' }), '不能给自己发送消息'],
    ['an unknown user', () => ({ tid: '99999999', text: '有人吗' }), '用户不存在'],
    ['a notice account', () => ({ tid: '2', text: '回复公告' }), '该会话不支持回复'],
    ['a text of spaces', (_me, peer) => ({ tid: String(peer.user.id), text: ' \n  ' }), '请填写消息内容'],
    ['a voice clip that is not an upload', (_me, peer) => ({ tid: String(peer.user.id), voice: '/uploads/a.mp3' }), VOICE_NOT_YOURS],
    ['a voice clip at another address', (_me, peer) => ({ tid: String(peer.user.id), voice: 'https://evil.example/uploads/audio/a.webm?x=1' }), VOICE_NOT_YOURS],
  ])('refuses %s', async (_name, fields, message) => {
    const me = await person('发信');
    const peer = await person('对方');
    // The sender is a member and a valid request key is added, so the refusal comes from the field
    // under test and not from a missing membership or key.
    const res = await call(app(), '/api/chat/send', { ...fields(me, peer), request_key: requestKeyOf() }, as(me));
    expect(res).toEqual({ code: 'error', message, data: null });
  });

  // `arrange` changes the partner before the message is sent; the flag says whether the greeting
  // then gets through.
  it.each<[string, (db: FastifyInstance['db'], peer: Person) => Promise<unknown>, boolean]>([
    ['an ordinary user', async () => undefined, false],
    ['a provider', (db, peer) => db.updateTable('users').set({ is_provider: 1 }).where('id', '=', peer.user.id).execute(), true],
  ])('without a membership, greeting %s first is allowed: %s', async (_name, arrange, allowed) => {
    // Neither side is a member here, which leaves the partner's provider flag as the only
    // difference between the two cases.
    const me = await person('没会员', app().db, false);
    const peer = await person('被问候', app().db, false);
    await arrange(app().db, peer);
    const res = await send(me, peer.user.id, '你好');
    if (allowed) expect(res.code).toBe('success');
    else expect(res).toEqual({ code: 'error', message: MEMBERS_ONLY, data: null });
  });

  it('without a membership, a reply in a conversation the other side started goes through', async () => {
    const member = await person('会员');
    const plain = await person('普通', app().db, false);
    // The same pair and direction is refused now and accepted after the member has written, so it
    // is the member's message that opens the way.
    expect(await send(plain, member.user.id, '先说话')).toEqual({ code: 'error', message: MEMBERS_ONLY, data: null });
    expect((await send(member, plain.user.id, '你好呀')).code).toBe('success');
    expect((await send(plain, member.user.id, '你好')).code).toBe('success');
  });

  it('reaches customer service (id 1) and refuses every chat call without a login', async () => {
    const me = await person('求助');
    expect((await send(me, 1, '你好客服')).code).toBe('success');
    for (const path of ['/api/chat/getSign', '/api/chat/send', '/api/chat/getChatNav', '/api/chat/getList', '/api/chat/getChatInfo']) {
      // No token is sent, while the fields name a partner and a text, so what is being tested is
      // the login check of each path.
      expect((await call(app(), path, { tid: '1', id: '1', text: 'x' })).code).toBe('login-out');
    }
  });

  it('answers both parties of a chat', async () => {
    const me = await person('右边');
    const peer = await person('左边');
    const res = await call(app(), '/api/chat/getChatInfo', { tid: String(peer.user.id) }, as(me));
    // Left is the partner and right is the caller, the same sides as in the message list.
    expect(res.data).toEqual({
      left: { id: peer.user.id, name: '左边', icon: seedImageUrl('avatar-default.svg'), is_online: false },
      right: { id: me.user.id, name: '右边', icon: seedImageUrl('avatar-default.svg'), is_online: false },
    });
  });
});

describe('the IM signature', () => {
  it('is a local-channel sign for the app user id when no hosted service is configured', async () => {
    const a = await person('签名');
    const b = await person('别人');
    const res = await call<SignAnswer>(app(), '/api/chat/getSign', {}, as(a));
    expect(res.data).toEqual({ user_id: a.user.id, sign: expect.any(String), sdk_app_id: 0 });
    const { sign } = res.data;
    const db = app().db;
    // it names the login it was issued under
    const loginId = (await db.selectFrom('tokens').select('id').where('token_hash', '=', hashToken(a.token)).executeTakeFirstOrThrow()).id;
    // `verifySignalSign` answers the id of the login on success and null otherwise, so the sign
    // can be tied to one login and not just to a user.
    expect(await verifySignalSign(db, a.user.id, sign)).toBe(loginId);
    expect(await verifySignalSign(db, b.user.id, sign)).toBeNull();
    expect(await verifySignalSign(db, a.user.id, `${sign.slice(0, -2)}xx`)).toBeNull();
    // The user id and the login id stand readable between dots in the sign. Replacing either one
    // must make it invalid, which shows that the check covers both.
    expect(await verifySignalSign(db, a.user.id, sign.replace(`.${a.user.id}.`, `.${b.user.id}.`))).toBeNull();
    expect(await verifySignalSign(db, a.user.id, sign.replace(`.${loginId}.`, `.${loginId + 1}.`))).toBeNull();
    // good for a week, not longer
    expect(await verifySignalSign(db, a.user.id, sign, Date.now() + 6 * 86_400_000)).toBe(loginId);
    expect(await verifySignalSign(db, a.user.id, sign, Date.now() + 8 * 86_400_000)).toBeNull();
  });
});

/** Decodes a hosted-service user signature and checks its HMAC with the secret. */
function decodeUserSig(sig: string, secret: string): Record<string, string | number> {
  // Turns the signature's URL-friendly characters back into base64: '*' to '+', '-' to '/', '_' to
  // '='. No replacement yields a character that a later one looks for, so the order does not
  // matter.
  const base64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  // Undoes the layers in turn: base64, then zlib compression, then JSON.
  const doc = JSON.parse(inflateSync(Buffer.from(base64, 'base64')).toString('utf8')) as Record<string, string | number>;
  // The HMAC covers these four lines exactly, so their order and the final newline matter: one
  // byte off gives a different digest.
  const content =
    `TLS.identifier:${doc['TLS.identifier']}\nTLS.sdkappid:${doc['TLS.sdkappid']}\n` +
    `TLS.time:${doc['TLS.time']}\nTLS.expire:${doc['TLS.expire']}\n`;
  // A mismatch throws out of this helper, which is what the test with another secret relies on.
  expect(createHmac('sha256', secret).update(content).digest('base64')).toBe(doc['TLS.sig']);
  return doc;
}

describe('with the hosted IM service configured', () => {
  const SECRET = 'test-secret-not-a-real-key';
  const APP_ID = 1400000001;
  // Shared by the tests of this group and not emptied between them, so a test that expects a
  // certain count depends on which earlier tests sent messages.
  const received: { url: URL; body: Record<string, unknown> }[] = [];
  let standIn: Server;
  let hostedApp: FastifyInstance;

  beforeAll(async () => {
    // a stand-in for the service's server API on this machine
    standIn = createServer((req: IncomingMessage, res) => {
      // The body may arrive in several chunks and can be parsed only once the request has ended.
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        // `req.url` holds just the path and query; `URL` needs some base to parse it, and the host
        // given here plays no part in the checks.
        received.push({ url: new URL(req.url ?? '/', 'http://stand-in'), body: JSON.parse(text) as Record<string, unknown> });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ActionStatus: 'OK', ErrorCode: 0 }));
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    // The port is known only after listening has begun, which is why the app, whose `imApiBase`
    // contains it, is built last.
    const { port } = standIn.address() as AddressInfo;
    hostedApp = await buildTestApp({
      settings: { imSdkAppId: APP_ID, imSecretKey: SECRET, imAdminId: 'admin', imApiBase: `http://127.0.0.1:${port}` },
    });
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the app was built; without it that
    // failure would be followed by a second, misleading one.
    await hostedApp?.close();
    await new Promise((resolve) => standIn.close(resolve));
  });

  it('issues a real user signature for the app user id, with the application id', async () => {
    const a = await person('托管', hostedApp.db);
    const res = await call<SignAnswer>(hostedApp, '/api/chat/getSign', {}, as(a));
    expect(res.data).toMatchObject({ user_id: a.user.id, sdk_app_id: APP_ID });
    const doc = decodeUserSig(res.data.sign, SECRET);
    // The identifier is the app's user id as a string, and the lifetime is in seconds: 7 * 86400 =
    // 604800.
    expect(doc).toMatchObject({ 'TLS.identifier': String(a.user.id), 'TLS.sdkappid': APP_ID, 'TLS.expire': 7 * 86400 });
    expect(() => decodeUserSig(res.data.sign, 'another-secret')).toThrow();
  });

  it('signals a sent message through the service, in the sender name, signed as the admin account', async () => {
    const a = await person('托管甲', hostedApp.db);
    const b = await person('托管乙', hostedApp.db);
    // Uses `call` directly because `send` is tied to the other app.
    expect((await call(hostedApp, '/api/chat/send', { tid: String(b.user.id), text: '经由服务', request_key: requestKeyOf() }, as(a))).code).toBe('success');
    // The request to the service may arrive after the sender already has an answer, so the test
    // polls. Exactly one is expected: issuing a signature, as the test above does, sends nothing
    // to the service.
    await expect.poll(() => received.length).toBe(1);
    const [{ url, body }] = received;
    expect(url.pathname).toBe('/v4/openim/sendmsg');
    expect(url.searchParams.get('sdkappid')).toBe(String(APP_ID));
    // Two identities are in play: the admin account signs the request, while `From_Account` in the
    // body names the real sender.
    expect(url.searchParams.get('identifier')).toBe('admin');
    expect(decodeUserSig(url.searchParams.get('usersig') ?? '', SECRET)['TLS.identifier']).toBe('admin');
    expect(body).toMatchObject({
      SyncOtherMachine: 1,
      From_Account: String(a.user.id),
      To_Account: String(b.user.id),
      MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '经由服务' } }],
    });
  });
});

describe('display times', () => {
  const zone = 'Asia/Shanghai';
  // 2025-06-10 12:00 in Shanghai
  const now = Date.UTC(2025, 5, 10, 4, 0, 0);
  // Each row gives the moment in UTC, then its text inside a chat and in the conversation list.
  // Shanghai is eight hours ahead, so 13:30 UTC on 9 June reads 21:30 the day before `now`. The
  // last row, 15:59 UTC, is 23:59 on New Year's Eve there, one minute before the year it must not
  // be counted in.
  it.each([
    ['the same day', Date.UTC(2025, 5, 10, 1, 5), '09:05', '09:05'],
    ['yesterday', Date.UTC(2025, 5, 9, 13, 30), '昨天 21:30', '昨天'],
    ['earlier this year', Date.UTC(2025, 0, 2, 2, 0), '1月2日 10:00', '01-02'],
    ['an earlier year', Date.UTC(2024, 11, 31, 15, 59), '2024年12月31日 23:59', '2024-12-31'],
  ])('%s', (_name, then, chat, row) => {
    // The zone is passed in, so the result does not depend on the zone of the machine.
    expect(chatTimeText(then, now, zone)).toBe(chat);
    expect(listTimeText(then, now, zone)).toBe(row);
  });
});

describe('one-time request keys, the rate and voice clips', () => {
  // Like `send`, but with the key chosen by the test, since reuse of a key is the subject here.
  const keyed = (from: Person, to: Person, text: string, key: string) =>
    call<{ id: number }>(app(), '/api/chat/send', { tid: String(to.user.id), text, request_key: key }, as(from));

  it('stores a message once per key: a repeat gets the first answer and nothing new', async () => {
    const a = await person('重发');
    const b = await person('收重发');
    const first = await keyed(a, b, '只发一次', 'key-once-0001');
    const again = await keyed(a, b, '只发一次', 'key-once-0001');
    // The repeat gets the whole first answer, message id included, so a client that lost the first
    // reply can simply send again.
    expect(again).toEqual(first);
    expect((await nav(b))[0]?.num).toBe(1);
    expect((await list(b, a.user.id)).map((m) => m.text)).toEqual(['只发一次']);
    // another key is another message; the same key on another user's request is theirs
    expect((await keyed(a, b, '只发一次', 'key-once-0002')).data.id).not.toBe(first.data.id);
    expect((await keyed(b, a, '回你', 'key-once-0001')).code).toBe('success');
    expect((await list(b, a.user.id)).map((m) => m.text)).toEqual(['只发一次', '只发一次', '回你']);
  });

  it('refuses a key reused for another text or another recipient, and keeps the first message alone', async () => {
    const a = await person('换内容');
    const b = await person('收换内容');
    const c = await person('另一人');
    expect((await keyed(a, b, '第一句', 'key-reuse-0001')).code).toBe('success');
    // A key stands for one particular message. Answering the first result here would make the
    // client believe that the second text had been sent.
    expect(await keyed(a, b, '第二句', 'key-reuse-0001')).toEqual({ code: 'error', message: KEY_REUSED, data: null });
    // Same text but another recipient: the partner is part of what the key is bound to.
    expect(await keyed(a, c, '第一句', 'key-reuse-0001')).toEqual({ code: 'error', message: KEY_REUSED, data: null });
    expect((await list(b, a.user.id)).map((m) => m.text)).toEqual(['第一句']);
  });

  it('refuses a message without a request key and stores nothing', async () => {
    const a = await person('无标识');
    const b = await person('收无标识');
    // Built by hand because `send` would add a key.
    const res = await call(app(), '/api/chat/send', { tid: String(b.user.id), text: '没有标识' }, as(a));
    expect(res).toEqual({ code: 'error', message: KEY_MISSING, data: null });
    expect(await list(b, a.user.id)).toEqual([]);
  });

  it('answers two requests with one key at once with one message', async () => {
    const a = await person('双击');
    const b = await person('收双击');
    // Both requests start before either is answered, so the second cannot count on finding a
    // finished answer under the key.
    const [one, two] = await Promise.all([keyed(a, b, '点了两下', 'key-twice-0001'), keyed(a, b, '点了两下', 'key-twice-0001')]);
    expect(one).toEqual(two);
    expect((await list(b, a.user.id)).map((m) => m.text)).toEqual(['点了两下']);
  });

  it('keeps nothing for a refused request: the same key goes through once the reason is gone', async () => {
    const a = await person('先被拒');
    const b = await person('后放行');
    await addBlock(app().db, b.user.id, a.user.id);
    expect((await keyed(a, b, '现在呢', 'key-refused-01')).message).toBe(BLOCKED);
    await app().db.deleteFrom('blacklist').where('user_id', '=', b.user.id).execute();
    // Had the refusal been kept under the key, this repeat would get BLOCKED again although the
    // block is gone.
    expect((await keyed(a, b, '现在呢', 'key-refused-01')).code).toBe('success');
    expect(await list(b, a.user.id)).toHaveLength(1);
  });

  // The second key is longer than 'key-once-0001', which is accepted, so its spaces are what
  // breaks the format. 65 characters is one over the limit and has a message of its own.
  it.each([
    ['short', '请求标识格式不正确'],
    ['has spaces in it', '请求标识格式不正确'],
    ['x'.repeat(65), '请求标识不能超过64个字'],
  ])('refuses the key %j', async (key, message) => {
    const a = await person('坏键');
    const b = await person('收坏键');
    expect((await keyed(a, b, '你好', key)).message).toBe(message);
    expect(await nav(b)).toEqual([]);
  });

  it(`lets ${SENDS_PER_MINUTE} messages a minute through and refuses the next`, async () => {
    const a = await person('话多');
    const b = await person('听着');
    // the count is per minute of the clock: held at a minute's start, the sends cannot cross
    // into the next minute however slowly the database answers
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second into the current minute: 10:20:45 becomes 10:20:01. Only `Date` is replaced, so
    // real timers keep driving the server while the clock stands still.
    vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000 + 1_000);
    try {
      for (let i = 0; i < SENDS_PER_MINUTE; i += 1) expect((await send(a, b.user.id, `第${i}条`)).code).toBe('success');
      expect(await send(a, b.user.id, '再来一条')).toEqual({ code: 'error', message: TOO_FAST, data: null });
    } finally {
      // Runs on failure too, since a frozen clock would leak into the tests that follow.
      vi.useRealTimers();
    }
    // Numbering starts at 0, so the last accepted text carries SENDS_PER_MINUTE - 1, and the
    // refused one is absent.
    expect((await list(b, a.user.id, { limit: '100' })).at(-1)?.text).toBe(`第${SENDS_PER_MINUTE - 1}条`);
    // the limit is the sender's: the other side still writes
    expect((await send(b, a.user.id, '别人不受影响')).code).toBe('success');
  });

  it('sends a member’s own clip with the length its recorder measured; refuses a non-member and a clip of someone else', async () => {
    const a = await person('语音会员');
    const b = await person('听语音');
    const plain = await person('没会员语音', app().db, false);
    const dir = tempDataDir();
    const webm = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
      Buffer.from('webm'),
      Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
      Buffer.alloc(500, 1),
    ]);
    // The same bytes are stored for three owners, so the answers below differ by owner and
    // membership and not by the content of the clip. The last argument is the length in
    // milliseconds.
    const clip = await storeAudio(app().db, uploadPlace(dir), a.user.id, webm, 3600);
    const others = await storeAudio(app().db, uploadPlace(dir), b.user.id, webm, 1000);
    const plainClip = await storeAudio(app().db, uploadPlace(dir), plain.user.id, webm, 1000);
    const voice = (from: Person, to: Person, path: string) => call(app(), '/api/chat/send', { tid: String(to.user.id), voice: path, request_key: requestKeyOf() }, as(from));

    // The clip may be named by a full address on the server's host; the message stores only the
    // path, as the check on `voice` below shows.
    expect((await voice(a, b, `http://127.0.0.1:3000${clip.src}`)).code).toBe('success');
    expect((await nav(b))[0]?.text).toBe('[语音]');
    const [message] = await list(b, a.user.id);
    // The measured 3600 ms are shown as 4 whole seconds.
    expect(message).toMatchObject({ site: 'left', voice: clip.src, voice_num: 4, voice_len: 32 });
    expect(message).not.toHaveProperty('text');

    expect((await voice(a, b, others.src)).message).toBe(VOICE_NOT_YOURS);
    // b answered, so the conversation exists: only the membership is missing
    await send(b, plain.user.id, '你好');
    expect((await voice(plain, b, plainClip.src)).message).toBe(VOICE_MEMBERS_ONLY);
    // Still the one clip from a: the refused attempt with b's clip added nothing to this
    // conversation.
    expect(await list(b, a.user.id)).toHaveLength(1);
  });
});

describe('notice lists and presence', () => {
  it('pages a notice list back by id, newest first, with only what the list account sent the caller', async () => {
    const me = await person('翻公告');
    const other = await person('别人的公告');
    const db = app().db;
    const ids: number[] = [];
    for (let i = 1; i <= 5; i += 1) ids.push((await addMessage(db, { fromId: 2, toId: me.user.id, kind: 'notice', text: `互动${i}` })).id);
    // A notice from the same account to someone else; it would turn up in the pages below if they
    // were not limited to the caller.
    await addMessage(db, { fromId: 2, toId: other.user.id, kind: 'notice', text: '不是给你的' });
    const page = async (fields: Record<string, string>) =>
      (await call<NoticeItem[]>(app(), '/api/chat/getList', { id: '2', dispose: 're', ...fields }, as(me))).data.map((r) => r.text);
    expect(await page({ limit: '2' })).toEqual(['互动5', '互动4']);
    // Unlike a conversation, a notice list runs newest first. ids[3] is 互动4 and is itself
    // excluded, so 3 and 2 follow; going on from ids[1], 互动2, leaves only 1.
    expect(await page({ limit: '2', before_id: String(ids[3]) })).toEqual(['互动3', '互动2']);
    expect(await page({ limit: '2', before_id: String(ids[1]) })).toEqual(['互动1']);
    expect(await page({})).toEqual(['互动5', '互动4', '互动3', '互动2', '互动1']);
  });

  it('names the other side online while the signal channel holds its connection', async () => {
    const me = await person('看在线');
    const peer = await person('在线者');
    // Makes a new request on each call, so a change in the hub shows in the next answer.
    const info = async () => (await call<{ left: ChatParty }>(app(), '/api/chat/getChatInfo', { tid: String(peer.user.id) }, as(me))).data.left.is_online;
    expect(await info()).toBe(false);
    const hub = signalHubOf(app())!;
    // Only the presence answer is replaced, and only the partner counts as online, so asking the
    // hub about the wrong id would give false.
    const spy = vi.spyOn(hub, 'isOnline').mockImplementation(async (id) => id === peer.user.id);
    expect(await info()).toBe(true);
    // The hub belongs to the app that other tests use too, so the real method is put back.
    spy.mockRestore();
  });
});
