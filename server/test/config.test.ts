/*
 * Exercises the configuration endpoints over HTTP: keyed lists, single values, the view record,
 * named pages and the server time. Most tests share one app with its default data and settings.
 * Those that depend on a setting build their own app on a fresh data directory and close it in a
 * finally block, so the setting stays out of the shared app. The map tile rules are checked on
 * `loadSettings` directly, without an app.
 */
import { loadSettings } from '../src/settings';
import { describe, expect, it } from 'vitest';
import { cateList, type CateEntry, type NamedUrl, type Slide } from '../src/db/config-store';
import { APP_VERSION } from '../src/app-version';
import { buildTestApp, call, tempDataDir, useApp } from './helpers';
import { seedImageUrl } from '../src/db/seed-images';

const app = useApp();

describe('category lists', () => {
  it('lists the home navigation in order, each with a target', async () => {
    const res = await call<{ value: CateEntry[] }>(app(), '/api/config/getCate?ajax=1', { key: 'index_nav' });
    expect(res.code).toBe('success');
    const nav = res.data.value;
    expect(nav.map((entry) => entry.name)).toEqual([
      '王者荣耀', '和平精英', '英雄联盟', '语音聊天', '全部',
    ]);
    for (const entry of nav) {
      // The exact key list fails if another member of an entry, such as its raw `extra` text,
      // reaches the app.
      expect(Object.keys(entry).sort()).toEqual(['icon', 'id', 'name', 'remark', 'url']);
      // raster pictures of the seed, named by their content
      expect(entry.icon).toMatch(/^\/uploads\/seed\/[0-9a-f]{20}\.png$/);
      // Two shapes pass: the bare category page, or the info page with a numeric class_id and a
      // non-empty viewTitle. `[^&]+` lets no further parameter follow the title.
      expect(entry.url).toMatch(/^\/pages\/common\/cate(-info\?class_id=\d+&viewTitle=[^&]+)?$/);
    }
    // The pattern above would also accept an info page here, so the last entry, 全部, is pinned to
    // the bare category page.
    expect(nav.at(-1)?.url).toBe('/pages/common/cate');
  });

  it.each([
    ['index_banner', 1],
    ['hobby', 20],
    ['report', 8],
    ['complaint', 7],
  ])('answers "%s" with its %i entries, ids distinct', async (key, count) => {
    const res = await call<{ value: CateEntry[] }>(app(), '/api/config/getCate', { key });
    expect(res.code).toBe('success');
    expect(res.data.value).toHaveLength(count);
    expect(new Set(res.data.value.map((entry) => entry.id)).size).toBe(count);
    // An entry may leave its name or its icon empty, but not both, or there would be nothing to
    // display.
    expect(res.data.value.every((entry) => entry.name !== '' || entry.icon !== '')).toBe(true);
  });

  it('answers an unknown key with an empty list', async () => {
    expect(await call(app(), '/api/config/getCate', { key: 'no_such_list' })).toEqual({
      code: 'success',
      message: '',
      data: { value: [] },
    });
  });

  it('merges extra members of an entry without letting them replace the core fields', async () => {
    const a = app();
    // The extra text holds three cases: a new member (color), one that clashes with a column
    // (name), and "__proto__", which JSON.parse turns into an ordinary own member that a plain
    // assignment while merging would apply as the prototype.
    await a.db.insertInto('cate').values({ key: 'test_extra', name: '示例', extra: '{"color":"#fff","name":"被替换","__proto__":{"polluted":true}}' }).execute();
    const res = await call<{ value: CateEntry[] }>(a, '/api/config/getCate', { key: 'test_extra' });
    // color is added while name keeps the column's value, and the columns left out of the insert
    // come back as empty strings. JSON carries own members only, so a replaced prototype would not
    // show in this answer; that is why `cateList` is also called directly below.
    expect(res.data.value).toEqual([{ id: expect.any(Number), name: '示例', icon: '', url: '', remark: '', color: '#fff' }]);
    // A "__proto__" member must not become the entry's prototype.
    const [entry] = await cateList(a.db, 'test_extra');
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
  });
});

describe('single values, dictionaries and carousels', () => {
  it('answers the default avatar address', async () => {
    const res = await call<{ value: unknown }>(app(), '/api/config/getConfig', { key: 'user.icon' });
    expect(res).toEqual({ code: 'success', message: '', data: { value: seedImageUrl('avatar-default.svg') } });
  });

  it.each(['/api/config/getConfig', '/api/config/getDict'])('%s answers an unknown key with null', async (url) => {
    // An unknown key is still a success: single values and dictionaries answer null, where the
    // lists answer an empty array.
    expect(await call(app(), url, { key: 'no.such.key' })).toEqual({ code: 'success', message: '', data: { value: null } });
  });

  it('answers a dictionary by key', async () => {
    const res = await call<{ value: unknown }>(app(), '/api/config/getDict', { key: 'sex' });
    expect(res.data.value).toEqual([
      { value: 1, name: '男' },
      { value: 2, name: '女' },
    ]);
  });

  it('answers the home carousel with three slides, each with a picture', async () => {
    const res = await call<{ value: Slide[] }>(app(), '/api/config/getCarousel', { key: 'applet' });
    expect(res.data.value).toHaveLength(3);
    for (const slide of res.data.value) {
      // Taking `slide.icon` as the expected image requires the same picture under both names,
      // while the icon line checks its format.
      expect(slide).toEqual({
        id: expect.any(Number),
        icon: expect.stringMatching(/^\/uploads\/seed\/[0-9a-f]{20}\.jpg$/),
        image: slide.icon,
        url: expect.stringMatching(/^\/pages\//),
        remark: expect.any(String),
      });
    }
  });

  it('answers an unknown carousel with an empty list', async () => {
    const res = await call<{ value: Slide[] }>(app(), '/api/config/getCarousel', { key: 'nothing' });
    expect(res.data.value).toEqual([]);
  });

  // The cases are a missing key, one that is only blanks, one with characters outside the allowed
  // set, and one of 65 valid letters, a single character over the limit of 64. Missing and blank
  // share one message.
  it.each([
    [{}, '请填写配置键key'],
    [{ key: '   ' }, '请填写配置键key'],
    [{ key: 'bad key!' }, '配置键key格式不正确'],
    [{ key: 'k'.repeat(65) }, '配置键key不能超过64个字'],
  ])('refuses a lookup with key %j', async (fields, message) => {
    for (const url of ['/api/config/getCate', '/api/config/getConfig', '/api/config/getCarousel', '/api/config/getDict']) {
      expect(await call(app(), url, fields)).toEqual({ code: 'error', message, data: null });
    }
  });

  it('answers a GET lookup as it answers the POST', async () => {
    const byGet = await call(app(), '/api/config/getCate', { key: 'report' }, { method: 'GET' });
    const byPost = await call(app(), '/api/config/getCate', { key: 'report' });
    expect(byGet).toEqual(byPost);
  });
});

describe('view configuration', () => {
  it('answers the same record under both spellings of the path', async () => {
    const upper = await call<Record<string, Record<string, string>>>(app(), '/api/Config/getViewConfig');
    const lower = await call<Record<string, Record<string, string>>>(app(), '/api/config/getViewConfig');
    expect(upper.code).toBe('success');
    expect(lower).toEqual(upper);
  });

  it('holds the screens and keys the app reads, with multi-line notes and no static member', async () => {
    // The host is set because down_url is built from it: phone.test:3000 must reappear in the
    // address expected below.
    const res = await call<Record<string, Record<string, string>>>(app(), '/api/config/getViewConfig', {}, {
      headers: { host: 'phone.test:3000' },
    });
    const views = res.data;
    expect(views).not.toHaveProperty('static');
    expect(views['/pages/index/me']).toEqual({
      bottom_img: seedImageUrl('me-bottom.svg'),
      bottom_url: '/pages/user/invite',
    });
    for (const view of ['/pages/user/fetch', '/pages/user/exchange', '/pages/user/vip', '/pages/user/award']) {
      // A missing view yields undefined here, which fails the comparison instead of passing
      // unnoticed.
      expect(views[view]?.text.split('\n').length).toBeGreaterThanOrEqual(3);
    }
    expect(views['/pages/common/about']).toEqual({
      serve_time: expect.stringContaining('9:00'),
      // the version of this checkout: the app built from it is up to date
      version: APP_VERSION,
      // A server web page, sent absolute because the app opens it as a web address.
      down_url: 'http://phone.test:3000/admin/h5/info?id=13',
    });
  });

  it('sends static hosts only when this server is configured to re-point the app', async () => {
    const dataDir = tempDataDir();
    const repointed = await buildTestApp({ dataDir, settings: { publicServeHost: 'https://api.example.test' } });
    try {
      const res = await call<Record<string, unknown>>(repointed, '/api/Config/getViewConfig');
      // The exact match also shows that upload_host is the configured host with the upload path
      // appended, and that no map tile members appear while no tile source is set.
      expect(res.data.static).toEqual({
        serve_host: 'https://api.example.test',
        upload_host: 'https://api.example.test/admin/upload/upload?ajax=1',
      });
    } finally {
      await repointed.close();
    }
  });

  it('names a configured map tile source to the app and lets its pictures through the page policy', async () => {
    const tiles = await buildTestApp({
      dataDir: tempDataDir(),
      settings: { mapTileUrl: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png', mapTileDatum: 'wgs84' },
    });
    try {
      const res = await call<Record<string, unknown>>(tiles, '/api/Config/getViewConfig');
      // With only a tile source configured, static carries the tile members and no serve_host, so
      // the app is not re-pointed.
      expect(res.data.static).toEqual({ map_tile_url: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png', map_tile_datum: 'wgs84' });
      const page = await tiles.inject({ method: 'GET', url: '/' });
      expect(String(page.headers['content-security-policy'])).toContain("img-src 'self' data: blob: https://*.tiles.example.test");
    } finally {
      await tiles.close();
    }
  });
});

describe('map tile settings', () => {
  // Each refused address breaks one rule: the ftp scheme, a missing {y}, and a javascript address
  // that carries all three placeholders, so that its scheme alone must refuse it.
  it.each([
    ['https://{s}.tiles.example.test/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', true],
    ['ftp://tiles.example.test/{z}/{x}/{y}.png', false],
    ['https://tiles.example.test/{z}/{x}.png', false],
    ['javascript:alert(1)//{z}{x}{y}', false],
  ])('MAP_TILE_URL %s accepted: %s', (url, accepted) => {
    // `load` stays a function because toThrow has to make the call itself. The accepted cases also
    // fix the default datum, gcj02, when MAP_TILE_DATUM is not given.
    const load = (): unknown => loadSettings({ MAP_TILE_URL: url });
    if (accepted) expect(load()).toMatchObject({ mapTileUrl: url, mapTileDatum: 'gcj02' });
    else expect(load).toThrow(/MAP_TILE_URL/);
  });

  it('refuses an unknown datum', () => {
    expect(() => loadSettings({ MAP_TILE_DATUM: 'bd09' })).toThrow(/MAP_TILE_DATUM/);
  });
});

describe('named web pages', () => {
  const names = [
    '用户协议', '隐私政策', '第三方SDK技术说明', '平台规则', '信息规范', '认证绑定',
    '成为大神', '订单问题', '充值提现', '充值服务协议', '开通会员', '奖励说明',
  ];

  it('lists every page the app opens by name, absolute on the address the request came to', async () => {
    const res = await call<NamedUrl[]>(app(), '/api/config/getUrl', {}, { headers: { host: '192.168.1.20:3000' } });
    expect(res.code).toBe('success');
    // Both sides are sorted, so order is free, but a page added, dropped or renamed on the server
    // must be changed in `names` too.
    expect(res.data.map((entry) => entry.name).sort()).toEqual([...names].sort());
    const byName = new Map(res.data.map((entry) => [entry.name, entry.url]));
    expect(byName.get('用户协议')).toBe('http://192.168.1.20:3000/admin/h5/info?id=1');
    expect(byName.get('第三方SDK技术说明')).toBe('http://192.168.1.20:3000/admin/h5/info?id=2');
    expect(byName.get('隐私政策')).toBe('http://192.168.1.20:3000/admin/h5/info?id=3');
    for (const url of byName.values()) expect(url).toMatch(/^http:\/\/192\.168\.1\.20:3000\/admin\/h5\/info\?id=\d+$/);
  });

  it('every listed page exists', async () => {
    const res = await call<NamedUrl[]>(app(), '/api/config/getUrl');
    for (const entry of res.data) {
      // The listed addresses are absolute, so the origin is cut off and the request goes to the
      // app under test. The query must be kept, since the id in it selects the page.
      const page = await app().inject({ method: 'GET', url: new URL(entry.url).pathname + new URL(entry.url).search });
      // The entry name is passed as the message, so a failure inside the loop tells which page is
      // missing.
      expect(page.statusCode, entry.name).toBe(200);
    }
  });

  it('ignores a host header that is not a plain host name', async () => {
    // Copied as it stands, this header would put a quote and angle brackets into every answered
    // address; the expected fallback is localhost with a port.
    const res = await call<NamedUrl[]>(app(), '/api/config/getUrl', {}, { headers: { host: 'evil.test/"><x' } });
    expect(res.data[0]?.url).toMatch(/^http:\/\/localhost:\d+\/admin\/h5\/info\?id=\d+$/);
  });

  it('uses the configured public address when there is one', async () => {
    const configured = await buildTestApp({ dataDir: tempDataDir(), settings: { publicBaseUrl: 'https://m.example.test' } });
    try {
      const res = await call<NamedUrl[]>(configured, '/api/config/getUrl');
      // Scheme and host both come from the setting, so the address is https and has no port.
      expect(res.data.find((entry) => entry.name === '奖励说明')?.url).toBe('https://m.example.test/admin/h5/info?id=12');
    } finally {
      await configured.close();
    }
  });
});

describe('reachability', () => {
  it('answers success with the server time', async () => {
    // Taken before the request so that the answered time is bounded on both sides, by this value
    // and by the clock after the answer.
    const before = Date.now();
    const res = await call<{ time: number; date: string }>(app(), '/api/config/checkInternet');
    expect(res.code).toBe('success');
    expect(res.data.time).toBeGreaterThanOrEqual(before);
    expect(res.data.time).toBeLessThanOrEqual(Date.now());
    // Only the shape of the date is checked, so this test does not tie it to a time zone or to
    // `time`.
    expect(res.data.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
