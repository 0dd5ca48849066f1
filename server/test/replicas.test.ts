import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configChanged } from '../src/db/config-store';
import { CLOSE_DROPPED, CLOSE_KICKED, signalHubOf } from '../src/im-signal';
import { newPerson, type Person } from './factories';
import { buildTestApp, call, freshDatabase, tempDataDir } from './helpers';
import { signedIn } from './signal-client';

/*
 * Two server processes on one database, as behind a load balancer: on PostgreSQL they talk
 * over LISTEN/NOTIFY, on SQLite (one process owns the file) over the in-process bus. Nothing
 * one of them keeps in memory may be needed by the other.
 */

let first: FastifyInstance;
let second: FastifyInstance;

beforeAll(async () => {
  const dataDir = tempDataDir();
  const database = freshDatabase();
  const settings = { rateLimitMax: 1000 };
  first = await buildTestApp({ dataDir, database, settings });
  second = await buildTestApp({ dataDir, database, settings });
  await first.listen({ port: 0, host: '127.0.0.1' });
  await second.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await first?.close();
  await second?.close();
});

const member = (nickname: string): Promise<Person> => newPerson(first.db, { nickname, member: true });

describe('two servers on one database', () => {
  it('a message sent through one reaches a phone connected to the other', async () => {
    const a = await member('甲机');
    const b = await member('乙机');
    const onSecond = await signedIn(second, b);
    const onFirst = await signedIn(first, a);
    expect((await call(first, '/api/chat/send', { tid: String(b.user.id), text: '跨机' }, { headers: a.headers })).code).toBe('success');
    const expected = { type: 'message', data: [{ from: String(a.user.id), to: String(b.user.id), payload: { text: '跨机' } }] };
    expect(await onSecond.frame('message')).toEqual(expected);
    expect(await onFirst.frame('message')).toEqual(expected);
    onFirst.socket.close();
    onSecond.socket.close();
  });

  it('a second login on the other server kicks the first connection, and both see who is online', async () => {
    const a = await member('两台');
    const old = await signedIn(first, a, 'phone-1');
    await expect.poll(() => signalHubOf(second)?.isOnline(a.user.id)).toBe(true);
    const now = await signedIn(second, a, 'phone-2');
    expect(await old.frame('kicked')).toEqual({ type: 'kicked' });
    expect(await old.closed).toBe(CLOSE_KICKED);
    expect(signalHubOf(first)?.size()).toBe(0);
    expect(await signalHubOf(first)?.isOnline(a.user.id)).toBe(true);
    now.socket.close();
    await now.closed;
    await expect.poll(() => signalHubOf(first)?.isOnline(a.user.id)).toBe(false);
  });

  it('deleting the account through one server ends its connection on the other', async () => {
    const a = await member('注销跨机');
    const peer = await signedIn(second, a);
    expect((await call(first, '/api/user/unRegister', {}, { headers: a.headers })).code).toBe('success');
    expect(await peer.closed).toBe(CLOSE_DROPPED);
  });

  it('a changed configuration is read anew by the other server at once', async () => {
    const read = async () => (await call<{ value: unknown }>(second, '/api/config/getConfig', { key: 'replica.test' })).data.value;
    expect(await read()).toBeNull();
    await first.db.insertInto('config_kv').values({ key: 'replica.test', value: '"v1"', updated_at: Date.now() }).execute();
    // the other server keeps what it read...
    expect(await read()).toBeNull();
    // ...until a change is announced
    await configChanged(first.db, first.bus);
    await expect.poll(read).toBe('v1');
  });
});

describe('the rate limit over two servers', () => {
  let limitedA: FastifyInstance;
  let limitedB: FastifyInstance;

  beforeAll(async () => {
    const dataDir = tempDataDir();
    const database = freshDatabase();
    limitedA = await buildTestApp({ dataDir, database, seed: false, settings: { rateLimitMax: 4 } });
    limitedB = await buildTestApp({ dataDir, database, seed: false, settings: { rateLimitMax: 4 } });
  });

  afterAll(async () => {
    await limitedA?.close();
    await limitedB?.close();
  });

  it('counts the requests of one client on both: the fifth is refused wherever it goes', async () => {
    const codes: string[] = [];
    for (const app of [limitedA, limitedB, limitedA, limitedB, limitedB, limitedA]) {
      codes.push((await call(app, '/api/config/checkInternet')).code);
    }
    expect(codes).toEqual(['success', 'success', 'success', 'success', 'error', 'error']);
    expect(await call(limitedA, '/api/config/checkInternet')).toMatchObject({ code: 'error', message: '请求过于频繁，请稍后再试' });
  });
});
