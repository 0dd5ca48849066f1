/*
 * Checks the answers a client gets before it opens a chat and before it places an order. People,
 * blocks and messages are written straight to the database, then the viewer's own headers carry
 * the request through the HTTP route, and the tests read the envelope's code, data or message. For
 * a chat, `vip: true` means the viewer must first hold a membership. In both checks only a block
 * set by the other side refuses the viewer.
 */
import { describe, expect, it } from 'vitest';
import { addBlock } from '../src/db/blacklist';
import { addMessage } from '../src/db/chat';
import { CHAT_BLOCKED, ORDER_BLOCKED } from '../src/contact';
import { newPerson, type Person } from './factories';
import { call, useApp } from './helpers';

const app = useApp();

/** A fresh person; `provider` gives them a published skill, `member` a running membership. */
const person = (options: { provider?: boolean; member?: boolean } = {}): Promise<Person> => newPerson(app().db, { nickname: '联系', sex: 1, ...options });

const isChat = (viewer: Person, id: number | string) => call<{ vip: boolean }>(app(), '/api/user/isChat', { id: String(id) }, { headers: viewer.headers });
const checkBlack = (viewer: Person, id: number | string) => call(app(), '/api/order/checkBlack', { id: String(id) }, { headers: viewer.headers });

describe('/api/user/isChat', () => {
  it.each([
    ['a member greeting an ordinary user', { member: true }, {}, false],
    ['anyone asking a provider', {}, { provider: true }, false],
    ['a non-member greeting an ordinary user first', {}, {}, true],
  ] as const)('%s: vip %s', async (_case, viewerKind, targetKind, vip) => {
    const res = await isChat(await person(viewerKind), (await person(targetKind)).id);
    expect(res).toMatchObject({ code: 'success', data: { vip } });
  });

  it('a conversation the two already have needs no membership; customer service never does', async () => {
    const viewer = await person();
    const other = await person();
    expect((await isChat(viewer, other.id)).data.vip).toBe(true);
    // One message from the other side is enough: the viewer has written nothing and holds no
    // membership, yet `vip` turns from true to false.
    await addMessage(app().db, { fromId: other.id, toId: viewer.id, kind: 'text', text: '你好' });
    expect((await isChat(viewer, other.id)).data.vip).toBe(false);
    // User 1 is the customer service account, so this viewer without a membership may write first.
    expect((await isChat(viewer, 1)).data.vip).toBe(false);
  });

  it('refuses a user who blocked the viewer, oneself and unknown users', async () => {
    const viewer = await person({ member: true });
    // A member asking a provider would pass on two counts, so the refusal below can only come from
    // the block.
    const blocker = await person({ provider: true });
    await addBlock(app().db, blocker.id, viewer.id);
    expect(await isChat(viewer, blocker.id)).toMatchObject({ code: 'error', message: CHAT_BLOCKED });
    // the block is one-way: the blocker may still write
    expect((await isChat(blocker, viewer.id)).code).toBe('success');
    expect(await isChat(viewer, viewer.id)).toMatchObject({ code: 'error', message: '不能和自己聊天' });
    expect(await isChat(viewer, 99_999_999)).toMatchObject({ code: 'error', message: '该用户不存在' });
    expect(await isChat(viewer, 'abc')).toMatchObject({ code: 'error', message: '用户必须是整数' });
  });

  it('needs a login', async () => {
    // No headers are passed, so the call carries no token.
    expect((await call(app(), '/api/user/isChat', { id: '101' })).code).toBe('login-out');
  });
});

describe('/api/order/checkBlack', () => {
  it('lets a customer order from a provider who has not blocked them', async () => {
    // Permission is the success code alone; `data` stays null.
    expect(await checkBlack(await person(), (await person({ provider: true })).id)).toMatchObject({ code: 'success', data: null });
  });

  it.each([
    ['the provider blocked the viewer', ORDER_BLOCKED],
    ['ordering from oneself', '不能给自己下单'],
    ['the user offers no skill', '该用户暂无可下单的技能'],
  ])('refuses when %s', async (which, message) => {
    // The viewer offers a skill too, so ordering from oneself is refused for that reason and not
    // for want of a skill.
    const viewer = await person({ provider: true });
    let target: Person;
    if (which === 'ordering from oneself') target = viewer;
    else if (which === 'the user offers no skill') target = await person();
    else {
      target = await person({ provider: true });
      // The blocker comes first, the blocked second; the last test swaps the two and the order
      // goes through.
      await addBlock(app().db, target.id, viewer.id);
    }
    expect(await checkBlack(viewer, target.id)).toMatchObject({ code: 'error', message });
  });

  it('a block the viewer set does not stop the viewer ordering', async () => {
    const viewer = await person();
    const provider = await person({ provider: true });
    await addBlock(app().db, viewer.id, provider.id);
    expect((await checkBlack(viewer, provider.id)).code).toBe('success');
  });
});
