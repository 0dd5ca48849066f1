/*
 * Starts two app instances in one process on shared storage, acts through one and looks for the
 * effect at the other. testEngine picks what runs: the refusal of a second server on SQLite, or
 * the cooperation of two on PostgreSQL. Both PostgreSQL suites make one fresh database in
 * beforeAll and hand it to their two servers. Where a result has to travel between servers, the
 * tests wait for a frame, a close code or a polled value.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configChanged } from '../src/db/config-store';
import { CLOSE_DROPPED, CLOSE_KICKED, signalHubOf } from '../src/im-signal';
import { newPerson, requestKeyOf, type Person } from './factories';
import { buildTestApp, call, freshDatabase, tempDataDir, testEngine } from './helpers';
import { signedIn } from './signal-client';

/*
 * Two server processes on one PostgreSQL database, as behind a load balancer, talking over
 * LISTEN/NOTIFY. Nothing one of them keeps in memory may be needed by the other. An SQLite
 * file belongs to one server: there the second one is refused.
 */

describe.runIf(testEngine === 'sqlite')('two servers on one SQLite file', () => {
  it('are not allowed: the second is refused, and starts once the first has stopped', async () => {
    const dataDir = tempDataDir();
    const first = await buildTestApp({ dataDir, seed: false });
    // The first server is still open here. The last start below reuses the same directory, which
    // also shows that the refused attempt did not leave the file locked.
    await expect(buildTestApp({ dataDir, seed: false })).rejects.toThrow(/正由另一个服务进程使用/);
    await first.close();
    const second = await buildTestApp({ dataDir, seed: false });
    await second.close();
  });
});

describe.runIf(testEngine === 'postgres')('two servers on one database', () => {
  let first: FastifyInstance;
  let second: FastifyInstance;

  beforeAll(async () => {
    const dataDir = tempDataDir();
    const database = freshDatabase();
    // One shared limit applies to the many calls of this suite, so it is set high enough that a
    // refusal can't come from the general rate limit.
    const settings = { rateLimitMax: 1000 };
    first = await buildTestApp({ dataDir, database, settings });
    second = await buildTestApp({ dataDir, database, settings });
    // Port 0 lets the system pick a free port, so both servers can listen on the same address.
    await first.listen({ port: 0, host: '127.0.0.1' });
    await second.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    // A failed beforeAll can leave either variable unassigned; the `?.` keeps the clean-up from
    // throwing a second error on top.
    await first?.close();
    await second?.close();
  });

  const member = (nickname: string): Promise<Person> => newPerson(first.db, { nickname, member: true });

  it('a message sent through one reaches a phone connected to the other', async () => {
    const a = await member('甲机');
    const b = await member('乙机');
    // Both phones are connected before the message is sent. The sender's own connection gets the
    // same frame as the receiver's, so the two servers each have one to deliver.
    const onSecond = await signedIn(second, b);
    const onFirst = await signedIn(first, a);
    expect((await call(first, '/api/chat/send', { tid: String(b.user.id), text: '跨机', request_key: requestKeyOf() }, { headers: a.headers })).code).toBe('success');
    const expected = { type: 'message', data: [{ from: String(a.user.id), to: String(b.user.id), payload: { text: '跨机' } }] };
    expect(await onSecond.frame('message')).toEqual(expected);
    expect(await onFirst.frame('message')).toEqual(expected);
    onFirst.socket.close();
    onSecond.socket.close();
  });

  it('a second login on the other server kicks the first connection, and both see who is online', async () => {
    const a = await member('两台');
    const old = await signedIn(first, a, 'phone-1');
    // The second server must know of phone-1 before phone-2 logs in there, otherwise the kick
    // would race with the news of the first login.
    await expect.poll(() => signalHubOf(second)?.isOnline(a.user.id)).toBe(true);
    const now = await signedIn(second, a, 'phone-2');
    expect(await old.frame('kicked')).toEqual({ type: 'kicked' });
    expect(await old.closed).toBe(CLOSE_KICKED);
    // size() counts the connections this server holds itself, isOnline answers for both servers:
    // the first holds none now, yet sees the user online through phone-2.
    expect(signalHubOf(first)?.size()).toBe(0);
    expect(await signalHubOf(first)?.isOnline(a.user.id)).toBe(true);
    now.socket.close();
    await now.closed;
    await expect.poll(() => signalHubOf(first)?.isOnline(a.user.id)).toBe(false);
  });

  it('deleting the account through one server ends its connection on the other', async () => {
    const a = await member('注销跨机');
    const peer = await signedIn(second, a);
    // The request goes to the server that does not hold the connection, so the close has to cross
    // over. The code is CLOSE_DROPPED, unlike the CLOSE_KICKED of a second login.
    expect((await call(first, '/api/user/unRegister', {}, { headers: a.headers })).code).toBe('success');
    expect(await peer.closed).toBe(CLOSE_DROPPED);
  });

  it('a log-out through one server ends that login\'s connection on the other at once', async () => {
    const a = await member('退出跨机');
    const peer = await signedIn(second, a);
    expect((await call(first, '/api/login/logout', {}, { headers: a.headers })).code).toBe('success');
    expect(await peer.closed).toBe(CLOSE_DROPPED);
    await expect.poll(() => signalHubOf(first)?.isOnline(a.user.id)).toBe(false);
  });

  it('counts the youth-mode checks of one account on both servers', async () => {
    const a = await member('两处验证');
    expect((await call(first, '/api/user/setYoungPwd', { password: 'guard-9', password2: 'guard-9' }, { headers: a.headers })).code).toBe('success');
    const limit = first.settings.youngChecksPerMinute;
    // the checks are counted per minute of the clock: start them well inside one
    const intoMinute = Date.now() % 60_000;
    // At 55,000 ms into the minute this waits 5,100 ms and starts 100 ms into the next one. The
    // longest wait is about 10 s, which the 30 s timeout of this test has to cover.
    if (intoMinute > 50_000) await new Promise((wait) => setTimeout(wait, 60_000 - intoMinute + 100));
    const codes: string[] = [];
    // Makes limit + 1 checks, taking turns. With a limit of 5 that would be three on each server,
    // so two separate counts would refuse none. The password is right each time, which leaves the
    // count as the reason for the refusal.
    for (let i = 0; i <= limit; i += 1) {
      codes.push((await call(i % 2 === 0 ? first : second, '/api/user/checkYoung', { password: 'guard-9' }, { headers: a.headers })).message);
    }
    expect(codes.slice(0, limit)).toEqual(Array(limit).fill('验证成功'));
    expect(codes[limit]).toBe('操作过于频繁，请稍后再试');
  }, 30_000);

  it('a changed configuration is read anew by the other server at once', async () => {
    const read = async () => (await call<{ value: unknown }>(second, '/api/config/getConfig', { key: 'replica.test' })).data.value;
    // This read matters beyond its result: it makes the second server remember that the key has no
    // value, which the next read relies on.
    expect(await read()).toBeNull();
    // Written straight into the table, so nothing is announced yet. The column holds JSON text,
    // hence the inner quotes: '"v1"' is read back as v1.
    await first.db.insertInto('config_kv').values({ key: 'replica.test', value: '"v1"', updated_at: Date.now() }).execute();
    // the other server keeps what it read...
    expect(await read()).toBeNull();
    // ...until a change is announced
    await configChanged(first.db, first.bus);
    await expect.poll(read).toBe('v1');
  });
});

describe.runIf(testEngine === 'postgres')('the rate limit over two servers', () => {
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
    // When the fifth request reaches limitedB, that server has seen only two before it, and after
    // all six each has had three. Counts kept per server would stay under 4 and let everything
    // through.
    for (const app of [limitedA, limitedB, limitedA, limitedB, limitedB, limitedA]) {
      codes.push((await call(app, '/api/config/checkInternet')).code);
    }
    expect(codes).toEqual(['success', 'success', 'success', 'success', 'error', 'error']);
    expect(await call(limitedA, '/api/config/checkInternet')).toMatchObject({ code: 'error', message: '请求过于频繁，请稍后再试' });
  });
});
