/*
 * Holds the server's answers against the shared contract, at run time and in the type check. The
 * contract's types vanish when compiled, so their field names are written out once in `FIELDS`,
 * where the compiler compares them with the types, and the tests then compare them with the keys
 * of real answers. One test walks a new phone number through login and reuses its token for the
 * calls that need one. The last part registers handlers on a bare Fastify server to check which
 * HTTP methods a path accepts.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChoiceEntry, EditableProfile, FollowState, LoginAnswer, MeData, MeData2, NameAnswer, PositionRecord, ServerTime, SignAnswer, SmsChallenge } from '../../contract/index';
import { apiLookup, apiPost } from '../src/api';
import { ok } from '../src/envelope';
import { call, useApp } from './helpers';

const app = useApp();

/** Every field name of a contract record, written out: the type check fails when one is missing or extra. */
function fieldsOf<T>(record: { [K in keyof Required<T>]: 0 }): string[] {
  // Sorted like the result of `fieldsIn`, so the order in which a record was written does not
  // matter. The zeros carry nothing; only the keys count, and `Required` makes optional fields
  // obligatory here too.
  return Object.keys(record).sort();
}

/**
 * A field added to the contract must be added here to compile, and the server must then really
 * send it for the tests to pass.
 */
const FIELDS = {
  challenge: fieldsOf<SmsChallenge>({ key: 0, str: 0 }),
  login: fieldsOf<LoginAnswer>({ token: 0, user_id: 0, name: 0 }),
  me: fieldsOf<MeData>({
    id: 0, name: 0, icon: 0, icon_min: 0, phone: 0, sex: 0, auth: 0, auth_wx: 0, diamond: 0, gold: 0, zfb_name: 0,
    zfb_account: 0, vip_data: 0, sub: 0, fans: 0, look: 0, lu: 0, images_upload: 0, push_status: 0, young_pwd: 0, day: 0,
    open_local: 0, chat_voice: 0, birthday: 0, height: 0, weight: 0, hobby: 0, star: 0, province: 0, city: 0, area: 0,
  }),
  me2: fieldsOf<MeData2>({ user: 0, hobby: 0, label: 0 }),
  editable: fieldsOf<EditableProfile>({
    id: 0, icon: 0, images_arr: 0, name: 0, birthday: 0, star: 0, height: 0, weight: 0, province: 0, city: 0, area: 0,
    hobby: 0, label: 0, info: 0,
  }),
  choice: fieldsOf<ChoiceEntry>({ id: 0, name: 0, icon: 0, ac: 0 }),
  sign: fieldsOf<SignAnswer>({ user_id: 0, sign: 0, sdk_app_id: 0 }),
  follow: fieldsOf<FollowState>({ status: 0 }),
  position: fieldsOf<PositionRecord>({ latitude: 0, longitude: 0, province: 0, city: 0, area: 0 }),
  time: fieldsOf<ServerTime>({ time: 0, date: 0 }),
  name: fieldsOf<NameAnswer>({ name: 0 }),
};

/**
 * Looks at top-level names only, not at the types of values; nested records need a call of their
 * own. Null data throws here and fails the test.
 */
const fieldsIn = (data: unknown): string[] => Object.keys(data as object).sort();

describe('the server answers with the contract’s records', () => {
  it('through a login, the own record, the IM signature, a follow check and a position report', async () => {
    const phone = '13911112222';
    const first = await call<SmsChallenge>(app(), '/api/Login/getSmsCode', { phone, type: 'login' });
    expect(fieldsIn(first.data)).toEqual(FIELDS.challenge);
    // The challenge goes back crosswise: its `str` is sent as `key` and its `key` as `str`. This
    // second call is the one that answers with the code.
    const second = await call<{ code: string }>(app(), '/api/Login/getSmsCode', { phone, type: 'login', key: first.data.str, str: first.data.key });
    const login = await call<LoginAnswer>(app(), '/api/login/checkSmsCode', { phone, type: 'login', code: second.data.code });
    expect(fieldsIn(login.data)).toEqual(FIELDS.login);
    const headers = { token: login.data.token };

    // `Promise.all` keeps the order of the calls whichever finishes first, so the answers can be
    // matched by position below.
    const answers = await Promise.all([
      call(app(), '/api/user/getMeData', {}, { headers }),
      call(app(), '/api/chat/getSign', {}, { headers }),
      call(app(), '/api/common/isCollect', { module: 'user', obj_id: '1' }, { headers }),
      call(app(), '/api/user/postLocation', { latitude: '30.27', longitude: '120.15' }, { headers }),
    ]);
    // Checked before the fields, so a refused call shows up as its code and not as a puzzling list
    // of keys.
    expect(answers.map((a) => a.code)).toEqual(['success', 'success', 'success', 'success']);
    expect(answers.map((a) => fieldsIn(a.data))).toEqual([FIELDS.me, FIELDS.sign, FIELDS.follow, FIELDS.position]);

    const editable = await call<MeData2>(app(), '/api/user/getMeData2', {}, { headers });
    expect(fieldsIn(editable.data)).toEqual(FIELDS.me2);
    expect(fieldsIn(editable.data.user)).toEqual(FIELDS.editable);
    // An empty hobby list would let the comparison of entries below pass without looking at a
    // single hobby.
    expect(editable.data.hobby.length).toBeGreaterThan(0);
    expect([...editable.data.hobby, ...editable.data.label].map(fieldsIn)).toEqual([...editable.data.hobby, ...editable.data.label].map(() => FIELDS.choice));
  });

  it.each([
    ['/api/config/checkInternet', FIELDS.time],
    ['/api/config/getRandName', FIELDS.name],
  ])('%s', async (path, fields) => {
    expect(fieldsIn((await call(app(), path)).data)).toEqual(fields);
  });
});

describe('handlers are typed by their path', () => {
  it('answers a lookup to GET and POST alike, an action to POST only', async () => {
    // A server of its own with just two routes; `inject` hands it requests without opening a port.
    const server = Fastify();
    apiLookup(server, '/api/config/getRandName', () => ok({ name: '小澜' }));
    apiPost(server, '/api/user/isChat', () => ok({ vip: false }));
    const get = await server.inject({ method: 'GET', url: '/api/config/getRandName' });
    const post = await server.inject({ method: 'POST', url: '/api/config/getRandName' });
    const getAction = await server.inject({ method: 'GET', url: '/api/user/isChat' });
    expect([get.json(), post.json()]).toEqual([ok({ name: '小澜' }), ok({ name: '小澜' })]);
    // The action has no GET route, so Fastify itself answers 404 and the handler does not run.
    expect(getAction.statusCode).toBe(404);
    await server.close();
  });
});

/*
 * Never run: the type check proves that a handler whose data differs from its path's entry
 * does not compile (tsc reports an unused @ts-expect-error the day one would).
 */
export function mistypedHandlersDoNotCompile(server: ReturnType<typeof Fastify>): void {
  // @ts-expect-error `vip` is a boolean in the contract
  apiPost(server, '/api/user/isChat', () => ok({ vip: 1 }));
  // @ts-expect-error a path the contract does not know
  apiLookup(server, '/api/user/unknown', () => ok(null));
}
