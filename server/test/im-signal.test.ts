/*
 * Runs the signal channel over real sockets: peers log in with a signed first frame, requests to
 * the HTTP routes cause events, and the tests check the frames and close codes each peer receives.
 * The first group covers delivery and the end of a login, the second uses an app of its own with a
 * low connection limit, and the third puts the client's adapter on the same channel. The listening
 * address is known only after the beforeAll hooks, so the helpers read it when they are called.
 */
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashToken, issueToken } from '../src/auth';
import { CLOSE_BUSY, CLOSE_DROPPED, CLOSE_KICKED, CLOSE_REFUSED, CLOSE_REPLACED, issueSignalSign, signalHubOf } from '../src/im-signal';
import { createLocalAdapter, type SignalSocket } from '../../src/platform/im-local';
import type { ImReceived } from '../../src/platform/im';
import { newPerson, requestKeyOf, type Person } from './factories';
import { call, useApp } from './helpers';
import { openSignal, signedIn, signalUrlOf, signOf as signOfOn, type Peer } from './signal-client';

/**
 * The check interval is short so that a login revoked directly in the database is noticed within a
 * test's time.
 */
const app = useApp({ signalCheckIntervalMs: 500 });
let signalUrl = '';

// Websockets need a listening server, unlike the injected requests of call. Port 0 lets the system
// pick a free port, so test files can run side by side. The hook must come after useApp, whose own
// hook builds the app.
beforeAll(async () => {
  await app().listen({ port: 0, host: '127.0.0.1' });
  signalUrl = signalUrlOf(app());
});

/** A logged-in member (members may greet anyone). */
const person = (nickname: string): Promise<Person> => newPerson(app().db, { nickname, member: true });
const signOf = (who: Person): Promise<string> => signOfOn(app(), who);
const open = (first: string): Peer => openSignal(signalUrl, first);
const loggedIn = (who: Person, client?: string): Promise<Peer> => signedIn(app(), who, client);

/**
 * The id of the login row behind a person's token. Rows are found by the token's hash, so the
 * plain token has to be hashed first.
 */
async function loginIdOf(who: Person): Promise<number> {
  return (await app().db.selectFrom('tokens').select('id').where('token_hash', '=', hashToken(who.token)).executeTakeFirstOrThrow()).id;
}

/**
 * Sends over HTTP, not over the socket; the peers only listen.
 */
const sendText = (from: Person, to: Person, text: string) =>
  call(app(), '/api/chat/send', { tid: String(to.user.id), text, request_key: requestKeyOf() }, { headers: { token: from.token } });

describe('the signal channel over real websockets', () => {
  it('tells both parties of a sent message, and nobody else', async () => {
    const a = await person('信甲');
    const b = await person('信乙');
    const c = await person('旁观');
    const [pa, pb, pc] = [await loggedIn(a), await loggedIn(b), await loggedIn(c)];
    expect((await sendText(a, b, '嗨')).code).toBe('success');
    // User ids travel as strings in frames, though they are numbers in the database.
    const expected = { type: 'message', data: [{ from: String(a.user.id), to: String(b.user.id), payload: { text: '嗨' } }] };
    expect(await pa.frame('message')).toEqual(expected);
    expect(await pb.frame('message')).toEqual(expected);
    // a round trip later, c still has heard nothing
    await sendText(b, a, '回');
    // Waits for the second message to arrive, which gives a stray frame to the third person time
    // to show up before the next check.
    await expect.poll(() => pa.frames.filter((f) => f.type === 'message').length).toBe(2);
    expect(pc.frames).toEqual([{ type: 'ready' }]);
    for (const p of [pa, pb, pc]) p.socket.close();
  });

  // Each row builds the first frame of a connection. The expired sign is issued as if eight days
  // ago. The version row cuts the login part out of a genuine sign: v2.12.34.rest becomes
  // v1.12.rest.
  it.each<[string, (who: Person, other: Person) => Promise<string>]>([
    ['another user’s sign', async (who, other) => JSON.stringify({ type: 'login', user_id: String(who.user.id), sign: await signOf(other) })],
    ['a tampered sign', async (who) => JSON.stringify({ type: 'login', user_id: String(who.user.id), sign: `${await signOf(who)}x` })],
    ['an expired sign', async (who) => JSON.stringify({ type: 'login', user_id: String(who.user.id), sign: await issueSignalSign(app().db, who.user.id, await loginIdOf(who), Date.now() - 8 * 86_400_000) })],
    ['a sign of the first version, without its login', async (who) => JSON.stringify({ type: 'login', user_id: String(who.user.id), sign: (await signOf(who)).replace(/^v2\.(\d+)\.\d+\./, 'v1.$1.') })],
    ['no sign', async (who) => JSON.stringify({ type: 'login', user_id: String(who.user.id) })],
    ['a frame that is not JSON', async () => 'hello'],
  ])('refuses a login with %s', async (_name, first) => {
    const who = await person('拒绝');
    const other = await person('他人');
    const peer = open(await first(who, other));
    expect(await peer.closed).toBe(CLOSE_REFUSED);
    // The error is the only frame, so no ready was sent before the refusal.
    expect(peer.frames).toEqual([{ type: 'error', message: expect.any(String) }]);
  });

  it('ends the channel with the account: deletion closes it and its signature cannot come back', async () => {
    const who = await person('注销');
    // Taken before the deletion and kept, to be tried again afterwards with the same client id.
    const sign = await signOf(who);
    const peer = open(JSON.stringify({ type: 'login', user_id: String(who.user.id), sign, client: 'c-gone' }));
    await peer.frame('ready');
    expect((await call(app(), '/api/user/unRegister', {}, { headers: { token: who.token } })).code).toBe('success');
    await peer.closed;
    // With no hub the optional call gives undefined, which is not false, so the check cannot pass
    // by accident.
    expect(await signalHubOf(app())?.isOnline(who.user.id)).toBe(false);

    const again = open(JSON.stringify({ type: 'login', user_id: String(who.user.id), sign, client: 'c-gone' }));
    expect(await again.closed).toBe(CLOSE_REFUSED);
    expect(again.frames).toEqual([{ type: 'error', message: '签名无效，请重新登录' }]);
  });

  it('ties a sign to the login it was issued under: its log-out ends the sign and the connection', async () => {
    const who = await person('两个登录');
    // A second login of the same account, which must outlive the log-out of the first.
    const token = await issueToken(app().db, who.user.id);
    // The copy replaces both token and headers, since helpers use one or the other; changing only
    // one would mix the two logins.
    const other = { ...who, token, headers: { token } };
    // Issued under who's own token, so it belongs to the login that is logged out below.
    const sign = await signOf(who);
    const peer = open(JSON.stringify({ type: 'login', user_id: String(who.user.id), sign, client: 'c-out' }));
    await peer.frame('ready');
    expect((await call(app(), '/api/login/logout', {}, { headers: { token: who.token } })).code).toBe('success');
    expect(await peer.closed).toBe(CLOSE_DROPPED);

    // the account's other login is live, yet the logged-out login's sign stays refused
    const again = open(JSON.stringify({ type: 'login', user_id: String(who.user.id), sign, client: 'c-out' }));
    expect(await again.closed).toBe(CLOSE_REFUSED);
    expect(again.frames).toEqual([{ type: 'error', message: '签名无效，请重新登录' }]);
    // The other login can still open the channel, so the log-out ended one login and not the whole
    // account.
    const fresh = await loggedIn(other);
    fresh.socket.close();
  });

  it('closes a connection whose login ended elsewhere (idled out, the cap, another server)', async () => {
    const who = await person('别处结束');
    const peer = await loggedIn(who);
    // Changes the row behind the server's back: no route runs that could tell the hub, so the
    // close has to come from the periodic check.
    await app().db.updateTable('tokens').set({ revoked_at: Date.now() }).where('token_hash', '=', hashToken(who.token)).execute();
    expect(await peer.closed).toBe(CLOSE_DROPPED);
    expect(await signalHubOf(app())?.isOnline(who.user.id)).toBe(false);
  });

  it('kicks the first connection when the account logs in from another app instance', async () => {
    const a = await person('两处');
    const b = await person('来信');
    // The client id decides the outcome. Two different ids on one account mean a kick with its own
    // frame and close code; the same id, as in the next test, means a quiet replacement.
    const first = await loggedIn(a, 'phone-1');
    const second = await loggedIn(a, 'phone-2');
    expect(await first.frame('kicked')).toEqual({ type: 'kicked' });
    expect(await first.closed).toBe(CLOSE_KICKED);
    await sendText(b, a, '新设备');
    expect(await second.frame('message')).toMatchObject({ data: [{ payload: { text: '新设备' } }] });
    // The message sent after the kick reached the second connection only.
    expect(first.frames.filter((f) => f.type === 'message')).toEqual([]);
    second.socket.close();
  });

  it('replaces the connection of the same app instance without a kick', async () => {
    const a = await person('重连');
    const first = await loggedIn(a, 'same-phone');
    const second = await loggedIn(a, 'same-phone');
    expect(await first.closed).toBe(CLOSE_REPLACED);
    // No kicked frame: an app that merely reconnects must not be told that the account is in use
    // elsewhere.
    expect(first.frames).toEqual([{ type: 'ready' }]);
    second.socket.close();
  });
});

describe('limits of the signal channel', () => {
  const logLines: string[] = [];
  const logStream = new PassThrough();
  // One chunk can hold several log lines; the filter drops the empty piece after the last line
  // break.
  logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  // The low limit is kept on a separate app, because the other tests here open several connections
  // from the same address.
  const limited = useApp({ logger: true, logStream, settings: { signalConnectionsPerAddress: 3, logLevel: 'info' } });
  let limitedUrl = '';
  beforeAll(async () => {
    await limited().listen({ port: 0, host: '127.0.0.1' });
    limitedUrl = signalUrlOf(limited());
  });

  /** A raw socket: resolves 'open' or the reason it did not stay open. */
  function raw(): { socket: WebSocket; outcome: Promise<string> } {
    const socket = new WebSocket(limitedUrl);
    // A promise settles once, so the first event decides and later ones are ignored; an open
    // socket that closes later still reads as open. The error listener also keeps a failed
    // connection from raising an unhandled error event.
    const outcome = new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      socket.on('close', (code) => resolve(`closed ${code}`));
      socket.on('error', () => resolve('error'));
    });
    return { socket, outcome };
  }

  /** A socket that opened, trying again while the server still counts sockets that are closing. */
  async function opened(): Promise<WebSocket> {
    // Up to 40 tries with 50 ms after each failed one, so about 2 seconds of waiting in total.
    for (let attempt = 0; attempt < 40; attempt += 1) {
      const c = raw();
      if ((await c.outcome) === 'open') return c.socket;
      await new Promise((wait) => setTimeout(wait, 50));
    }
    throw new Error('no connection was accepted');
  }

  it('holds a few connections per address, refuses more without a log line each, and takes one again when one ends', async () => {
    const held = [raw(), raw(), raw()];
    expect(await Promise.all(held.map((c) => c.outcome))).toEqual(['open', 'open', 'open']);
    const linesBefore = logLines.length;
    const extra = Array.from({ length: 20 }, raw);
    const outcomes = await Promise.all(extra.map((c) => c.outcome));
    // A refusal may come during the HTTP handshake or as a close right after it; both are
    // accepted.
    expect(outcomes.every((o) => o === 'http 429' || o === `closed ${CLOSE_BUSY}`)).toBe(true);
    // At most one new line for 20 refusals, and the next check needs the text to be there, so
    // together they ask for exactly one.
    expect(logLines.length - linesBefore).toBeLessThanOrEqual(1);
    expect(logLines.slice(linesBefore).join('\n')).toContain('连接数已达上限');

    // The listener is attached before close is called, so the event cannot be missed.
    const closed = new Promise((done) => held[0]?.socket.on('close', done));
    held[0]?.socket.close();
    await closed;
    const next = await opened();
    const all = [...held.map((c) => c.socket), next];
    for (const socket of all) socket.close();
    // The next test uses the same app and address, so these sockets must be gone to leave room
    // under the limit of three.
    await expect.poll(() => all.every((socket) => socket.readyState === WebSocket.CLOSED)).toBe(true);
  });

  it('drops a logged-in client that floods the channel with frames', async () => {
    const who = await newPerson(limited().db, { nickname: '刷屏' });
    const { user } = who;
    const sign = await signOfOn(limited(), who);
    const socket = await opened();
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.send(JSON.stringify({ type: 'login', user_id: String(user.id), sign, client: 'flood' }));
    // Waits for the login to be accepted, so that the flood comes from a logged-in client and not
    // from a connection still being checked.
    await expect.poll(() => frames).toEqual([JSON.stringify({ type: 'ready' })]);
    for (let i = 0; i < 50; i += 1) socket.send('{"type":"noise"}');
    // 1006 is what a websocket client reports when the connection ends without a close frame: the
    // server cuts the line and does not close it politely.
    expect(await closed).toBe(1006);
    expect(await signalHubOf(limited())?.isOnline(user.id)).toBe(false);
  });
});

describe("the app's signal adapter against the real channel", () => {
  const wsFactory = (url: string) => new WebSocket(url) as unknown as SignalSocket;

  // Creates an adapter with recorders for its two callbacks. The count is returned as a function
  // because a plain number would stay at its value of 0 from this moment.
  function adapterFor() {
    const batches: ImReceived[] = [];
    let kicked = 0;
    const adapter = createLocalAdapter(signalUrl, { message: (b) => batches.push(b), kicked: () => (kicked += 1) }, wsFactory);
    return { adapter, batches, kicked: () => kicked };
  }

  it('logs in, hears messages as JSON text, and is told when kicked by another instance', async () => {
    const a = await person('适配甲');
    const b = await person('适配乙');
    const phone = adapterFor();
    await phone.adapter.login(String(a.user.id), await signOf(a));
    await sendText(b, a, '到了吗');
    await expect.poll(() => phone.batches.length).toBe(1);
    const [batch] = phone.batches;
    // A message from the server is passed on as unparsed JSON text, while the batch after a
    // reconnect, in the next test, is an object.
    expect(typeof batch).toBe('string');
    expect(JSON.parse(batch as string)).toMatchObject({ data: [{ from: String(b.user.id), to: String(a.user.id), payload: { text: '到了吗' } }] });

    // A second adapter on the same account stands for another device, and its login kicks the
    // first.
    const tablet = adapterFor();
    await tablet.adapter.login(String(a.user.id), await signOf(a));
    // The pause that follows is longer than the first retry delay of 1 second, so an adapter that
    // did retry would be back by then and would receive the second message.
    await expect.poll(() => phone.kicked()).toBe(1);
    // a kicked adapter does not come back by itself
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await sendText(b, a, '第二条');
    await expect.poll(() => tablet.batches.length).toBe(1);
    expect(phone.batches).toHaveLength(1);
    await tablet.adapter.logout();
  });

  it('reconnects after a dropped connection and then raises an empty batch', async () => {
    const a = await person('掉线');
    const b = await person('掉线来信');
    const phone = adapterFor();
    await phone.adapter.login(String(a.user.id), await signOf(a));
    const hub = signalHubOf(app());
    // Drops the connection from the server side without a kick, which the adapter treats as a loss
    // to recover from.
    expect(hub?.disconnect(a.user.id)).toBe(true);
    // Must be read right after the disconnect, before the adapter's retry brings the user back
    // online.
    expect(await hub?.isOnline(a.user.id)).toBe(false);
    // back within the first retry (1 s), with an empty batch for the lists to reload
    await expect.poll(() => phone.batches, { timeout: 3000 }).toEqual([{ data: [] }]);
    expect(await hub?.isOnline(a.user.id)).toBe(true);
    await sendText(b, a, '又连上了');
    // The count of two is the empty batch plus this message.
    await expect.poll(() => phone.batches.length).toBe(2);
    await phone.adapter.logout();
    // Polled because the server learns of the closed socket a little after the adapter has
    // finished.
    await expect.poll(() => hub?.isOnline(a.user.id)).toBe(false);
  });

  it('rejects the login for a refused signature and logs out quietly', async () => {
    const a = await person('适配拒绝');
    const phone = adapterFor();
    // The server's refusal text becomes the message of the rejected login, so the caller can show
    // it.
    await expect(phone.adapter.login(String(a.user.id), 'v1.0.0.bad')).rejects.toThrow('签名无效，请重新登录');
    await expect(phone.adapter.logout()).resolves.toBeUndefined();
    // A refused login must not be reported as a kick, which would mean another device took over.
    expect(phone.kicked()).toBe(0);
  });
});
