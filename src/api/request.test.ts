/*
 * Sends the api folder's request functions through a real page helper into a fake transport and
 * checks what arrives: the address, the form and the login header, then what the callbacks get
 * back. Each test builds on shared state that the setup writes anew, namely the app's global data
 * and the configured server host, and the teardown puts the host back. A request can be inspected
 * right after the call, while its callbacks are checked only after the fake clock has been
 * stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '@/runtime';
import { app, init, KzBase } from '@/core/kz-base';
import { resetRequestHold } from '@/core/app-state';
import { getStaticConfig, setStaticConfig } from '@/core/config';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { geocodes, getCate, getStartupConfig, getViewConfig, webPagePath } from './config';
import { getIndexData, getRecommendUser, getUserInfo } from './discover';
import { checkSmsCode, getSmsCode, logout } from './login';
import { addPost, checkNum, getMsgList } from './feed';
import { getInfo } from './goods';
import { checkBlack } from './order';
import { getChatNav, getMessages, getNotice, getNotices, isChat, send } from './chat';
import { cleanLook, collect, editMessage, getMeData, getMeData2, getSubList, reportAdd, setBlack, unRegister } from './user';
import { addFetch, exchangeCoupon, exchangeGold, getBill, getCouponList, getRecharge, getRechargeList, recharge } from './wallet';
import { authPerson, checkAuthStatus, getAuthLast, wxAuth } from './verify';
import { buyError, buyVip, getVipRecode, getVipView } from './vip';
import type { Endpoint, Requester } from './request';

const HOST = 'https://app.example.com';
/**
 * Read while the module loads, before the first setup replaces the host; read any later it would
 * hold the test host, and the teardown would restore the wrong value.
 */
const builtInHost = getStaticConfig('serve_host');
/**
 * The same object the app uses, not a copy, so what a test writes here is seen by the code under
 * test.
 */
const g = app.globalData;
let server: FakeServer;
/**
 * Moves the fake clock by 0 ms: timers already due fire and pending promise callbacks get their
 * turn. A wait on a plain `setTimeout` would hang, because the timers are faked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * A new helper per call, so no helper state passes from one request to another. It comes from
 * `init`; a bare `new KzBase()` refuses to send, as the gate test shows.
 */
const helper = () => init({}, {});

// Fake timers come first, so that timers started by the later steps or by a test run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  resetRequestHold();
  setStaticConfig('serve_host', HOST);
  // Merges into the live object: the keys listed are reset for each test, others keep what an
  // earlier test left. `local` is a new object each time, so the strip tests can replace it
  // without affecting later ones. The token must equal the one expected in the headers below.
  Object.assign(g, {
    token: 'tok-1',
    user_id: 7,
    local: { latitude: '30.59', longitude: '114.30', city: '武汉' },
    systemInfo: { platform: 'android', deviceId: 'dev-1', statusBarHeight: 0, runPlatform: 'app' },
  });
  // The three indicator calls are replaced so that nothing is drawn; the `showLoading` spy is also
  // what the envelope test reads.
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setStaticConfig('serve_host', builtInHost);
});

describe('request functions send their path through the helper’s ajax', () => {
  // Columns: the test's name, the call, the expected address and the expected form. Form values
  // are text even where the call passes numbers: `push_status: 2` arrives as "2", and an empty
  // `text` is still sent. `ajax=1` follows "?" or, if the path already has a query, "&": for page
  // 2 `getIndexData` adds "?page=2", giving "?page=2&ajax=1", and the page stays in the form too.
  it.each<[string, (kz: Requester) => void, string, Record<string, string>]>([
    ['getStartupConfig', (kz) => getStartupConfig(kz, false, {}), '/api/Config/getViewConfig?ajax=1', {}],
    ['getViewConfig', (kz) => getViewConfig(kz, false, {}), '/api/config/getViewConfig?ajax=1', {}],
    ['getCate', (kz) => getCate(kz, false, { key: 'hobby' }), '/api/config/getCate?ajax=1', { key: 'hobby' }],
    ['getMeData', (kz) => getMeData(kz, false, { pushId: 'p-1' }), '/api/user/getMeData?ajax=1', { pushId: 'p-1' }],
    ['unRegister', (kz) => unRegister(kz, false, {}), '/api/user/unRegister?ajax=1', {}],
    ['getMeData2', (kz) => getMeData2(kz, false, {}), '/api/user/getMeData2?ajax=1', {}],
    ['editMessage (the push switch)', (kz) => editMessage(kz, false, { push_status: 2 }), '/api/user/editMessage?ajax=1', { push_status: '2' }],
    ['logout', (kz) => logout(kz, false, {}), '/api/login/logout?ajax=1', {}],
    ['collect', (kz) => collect(kz, false, { module: 'user', obj_id: 12, request_key: 'k-follow-12' }), '/api/common/collect?ajax=1', { module: 'user', obj_id: '12', request_key: 'k-follow-12' }],
    ['getUserInfo', (kz) => getUserInfo(kz, false, { id: '5', viewTitle: 'x' }), '/api/user/getUserInfo?ajax=1', { id: '5', viewTitle: 'x' }],
    ['getInfo', (kz) => getInfo(kz, false, { id: 31 }), '/api/goods/getInfo?ajax=1', { id: '31' }],
    ['getMsgList', (kz) => getMsgList(kz, false, { user_id: '205' }), '/api/Msg/getList?ajax=1', { user_id: '205' }],
    ['checkBlack', (kz) => checkBlack(kz, false, { id: 9 }), '/api/order/checkBlack?ajax=1', { id: '9' }],
    ['checkNum', (kz) => checkNum(kz, false, {}), '/api/Msg/checkNum?ajax=1', {}],
    [
      'addPost',
      (kz) => addPost(kz, false, { content: '你好', images: '/uploads/a.jpg,/uploads/b.jpg', request_key: 'k-1' }),
      '/api/Msg/add?ajax=1',
      { content: '你好', images: '/uploads/a.jpg,/uploads/b.jpg', request_key: 'k-1' },
    ],
    ['getSubList', (kz) => getSubList(kz, false, { index: 2, text: '' }), '/api/user/getSubList?ajax=1', { index: '2', text: '' }],
    ['cleanLook', (kz) => cleanLook(kz, false, { type: 'obj' }), '/api/user/cleanLook?ajax=1', { type: 'obj' }],
    ['setBlack (off)', (kz) => setBlack(kz, false, { id: 9, status: 'false' }), '/api/user/setBlack?ajax=1', { id: '9', status: 'false' }],
    ['isChat', (kz) => isChat(kz, false, { id: 9 }), '/api/user/isChat?ajax=1', { id: '9' }],
    ['getChatNav', (kz) => getChatNav(kz, false, {}), '/api/chat/getChatNav?ajax=1', {}],
    ['send', (kz) => send(kz, false, { tid: 3, text: '你好', request_key: 'k-1' }), '/api/chat/send?ajax=1', { tid: '3', text: '你好', request_key: 'k-1' }],
    ['setBlack (on)', (kz) => setBlack(kz, false, { id: 9, status: 'true' }), '/api/user/setBlack?ajax=1', { id: '9', status: 'true' }],
    ['getNotice', (kz) => getNotice(kz, false, { id: '9', viewTitle: 'x' }), '/api/common/getNotice?ajax=1', { id: '9', viewTitle: 'x' }],
    [
      'getMessages',
      (kz) => getMessages(kz, false, { id: 5, last_id: 40 }),
      '/api/chat/getList?ajax=1',
      { id: '5', last_id: '40' },
    ],
    ['getNotices (dispose "re")', (kz) => getNotices(kz, false, { id: 5 }), '/api/chat/getList?ajax=1', { id: '5', dispose: 're' }],
    [
      'reportAdd',
      (kz) => reportAdd(kz, false, { id: 9, type: '诈骗', content: '骗钱', images: '/a.png', request_key: 'k-2' }),
      '/api/user/reportAdd?ajax=1',
      { id: '9', type: '诈骗', content: '骗钱', images: '/a.png', request_key: 'k-2' },
    ],
    ['getRechargeList', (kz) => getRechargeList(kz, '', {}), '/api/user/getRechargeList?ajax=1', {}],
    ['recharge', (kz) => recharge(kz, '', { id: 11, request_key: 'k1' }), '/api/user/recharge?ajax=1', { id: '11', request_key: 'k1' }],
    ['getRecharge', (kz) => getRecharge(kz, false, { order_no: 'R1' }), '/api/user/getRecharge?ajax=1', { order_no: 'R1' }],
    ['getBill', (kz) => getBill(kz, true, { type: 1, index: 2, remark: '支付订单,会员' }), '/api/user/getBill?ajax=1', { type: '1', index: '2', remark: '支付订单,会员' }],
    [
      'addFetch',
      (kz) => addFetch(kz, true, { val: '10.5', zfb_name: '林', zfb_account: 'a@b.c', request_key: 'k2' }),
      '/api/user/addFetch?ajax=1',
      { val: '10.5', zfb_name: '林', zfb_account: 'a@b.c', request_key: 'k2' },
    ],
    ['exchangeGold', (kz) => exchangeGold(kz, true, { val: '3', request_key: 'k3' }), '/api/user/exchangeGold?ajax=1', { val: '3', request_key: 'k3' }],
    ['getCouponList', (kz) => getCouponList(kz, true, { index: 1 }), '/api/user/getCouponList?ajax=1', { index: '1' }],
    ['exchangeCoupon', (kz) => exchangeCoupon(kz, true, { code: 'A1', request_key: 'k4' }), '/api/user/exchangeCoupon?ajax=1', { code: 'A1', request_key: 'k4' }],
    ['getSmsCode', (kz) => getSmsCode(kz, false, { type: 'login', phone: '13800138000' }), '/api/Login/getSmsCode?ajax=1', { type: 'login', phone: '13800138000' }],
    ['getAuthLast', (kz) => getAuthLast(kz, true, {}), '/api/user/getAuthLast?ajax=1', {}],
    ['authPerson', (kz) => authPerson(kz, false, { idcard_name: '林', idcard_num: '11X', request_key: 'k6' }), '/api/user/authPerson?ajax=1', { idcard_name: '林', idcard_num: '11X', request_key: 'k6' }],
    ['checkAuthStatus', (kz) => checkAuthStatus(kz, false, { id: 9 }), '/api/user/checkAuthStatus?ajax=1', { id: '9' }],
    ['wxAuth', (kz) => wxAuth(kz, true, { val: 'wx' }), '/api/user/wxAuth?ajax=1', { val: 'wx' }],
    ['getVipView', (kz) => getVipView(kz, true, {}), '/api/vip/getViewData?ajax=1', {}],
    ['buyVip', (kz) => buyVip(kz, true, { id: 2, request_key: 'k5' }), '/api/vip/buy?ajax=1', { id: '2', request_key: 'k5' }],
    ['buyError', (kz) => buyError(kz, false, { status: 1, id: 2 }), '/api/vip/buyError?ajax=1', { status: '1', id: '2' }],
    ['getVipRecode', (kz) => getVipRecode(kz, true, {}), '/api/vip/getRecode?ajax=1', {}],
    [
      'getIndexData (the page in the query)',
      (kz) => getIndexData(kz, false, { index: 0, page: 2, is_man: 1, ids: '4,5', sort: 'index' }),
      '/api/user/getIndexData?page=2&ajax=1',
      { index: '0', page: '2', is_man: '1', ids: '4,5', sort: 'index' },
    ],
  ])('%s', (_name, request, path, form) => {
    // Nothing is awaited here: the request has to reach the transport within the call itself, or
    // `last()` would find none.
    request(helper());
    expect(server.last().path).toBe(path);
    // An exact comparison, so an additional parameter fails the row; the headers below are only
    // matched in part and may hold more.
    expect(server.last().form).toEqual(form);
    expect(server.last().req.headers).toMatchObject({ token: 'tok-1', deveicetype: 'applet' });
  });

  it('hands the whole envelope to the callbacks, and the loading flag to ajax', async () => {
    const kz = helper();
    const success = vi.fn();
    const fail = vi.fn();
    getMeData(kz, '加载中', {}, success, fail);
    expect(ui.showLoading).toHaveBeenCalledWith('加载中');
    // Answered before the second request goes out, because `last()` then refers to the newer one.
    server.last().answer(ok({ id: 7 }, 'fine'));
    unRegister(kz, false, {}, success, fail);
    server.last().answer(refused('不行', { why: 1 }));
    await settle();
    // The callbacks get the envelope with code and message, not just `data`; a refusal carries its
    // own `data` as well.
    expect(success).toHaveBeenCalledWith({ code: 'success', message: 'fine', data: { id: 7 } });
    expect(fail).toHaveBeenCalledWith({ code: 'error', message: '不行', data: { why: 1 } });
  });

  it('a helper with its gate off sends nothing and says so', () => {
    // The annotation is a compile-time check that `endpoint` yields the function type declared for
    // this path.
    const request: Endpoint<'/api/user/getMeData'> = getMeData;
    // The helper's `false` comes back unchanged through `send` and the endpoint, which lets a
    // caller tell that no callback will follow from a request.
    expect(request(new KzBase(), '', {})).toBe(false);
    expect(server.sent).toHaveLength(0);
  });
});

describe('the recommended-user strip', () => {
  it.each([
    [{ latitude: '1', longitude: '2', city: '武汉' }, { city: '武汉' }],
    [{ latitude: '', longitude: '' }, { city: '' }],
  ])('getRecommendUser sends only the city (%o)', (local, form) => {
    // Set before the call, since the city is read from the location record at the moment of
    // sending. The second record has no `city`, so the fallback sends the empty text; coordinates
    // must not show up in either form.
    g.local = local;
    getRecommendUser(helper(), false);
    expect(server.last().path).toBe('/api/user/getRecommendUser?ajax=1');
    expect(server.last().form).toEqual(form);
  });
});

describe('checkSmsCode', () => {
  it('hands on the data of the form’s purpose', async () => {
    const got = vi.fn();
    // `type: 'change-phone'` fixes the type parameter, and that is what makes `res.data.sign`
    // compile without a cast.
    checkSmsCode(helper(), '', { type: 'change-phone', phone: '13800138000', code: '123456' }, (res) => got(res.data.sign));
    expect(server.last().path).toBe('/api/login/checkSmsCode?ajax=1');
    expect(server.last().form).toEqual({ type: 'change-phone', phone: '13800138000', code: '123456' });
    server.last().answer(ok({ sign: 's-1' }));
    await settle();
    expect(got).toHaveBeenCalledWith('s-1');
  });
});

describe('addresses', () => {
  // The text has to be encoded: in "3#楼&A" a bare "#" would begin the fragment and "&" a new
  // parameter, so they travel as %23 and %26. The second row also shows that an absolute address
  // is used as given, without the configured host in front.
  it.each([
    ['the application server', HOST, '江汉路', `${HOST}/api/address/geocodes?local=%E6%B1%9F%E6%B1%89%E8%B7%AF&ajax=1`],
    ['its own host, the text whole', 'https://geo.example.org', '3#楼&A', 'https://geo.example.org/api/address/geocodes?local=3%23%E6%A5%BC%26A&ajax=1'],
  ])('geocodes asks %s', (_name, host, text, url) => {
    geocodes(helper(), false, host, text);
    // Compares the full URL rather than the path, because the host is part of what is being
    // tested.
    expect(server.last().req.url).toBe(url);
    expect(server.last().form).toEqual({});
  });

  // Builds text only: no helper is involved, and the result has no host, so the caller has to add
  // one.
  it('webPagePath names the server’s own web page', () => {
    expect(webPagePath(3)).toBe('/admin/h5/info?id=3');
  });
});
