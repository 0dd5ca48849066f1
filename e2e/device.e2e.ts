/*
 * Drives the app's device features in a real browser: picking and uploading pictures, recording a
 * voice clip, reading and choosing a location, and following a user. Each test signs in a new
 * session through smsLogin, passes its store to app.fresh together with the screen to open, then
 * acts by taps and checks both the screen and what went over the network. The browser settings
 * apply to all the tests here, so microphone and position come from fakes and no permission prompt
 * interrupts. Listeners and page hooks are put in place before the action they watch.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { smsLogin } from './accounts';
import { photo, pickIntoList } from './pictures';
import { test, expect } from './fixtures';

const UPLOAD_SCREEN = '/pages/test/img/test-img-upload';
const DEVICE_SCREEN = '/pages/test/device';
/** 江汉区, 武汉, as a phone's satellite fix (WGS-84) */
const WUHAN_WGS84 = { latitude: 30.5984, longitude: 114.2667 };

// The fake-device flag supplies a synthetic microphone signal, the fake-ui flag accepts the
// capture prompt, and the autoplay flag lets sound start without a user gesture. The position
// tests below depend on this geolocation: their expected addresses are in the same district.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
  geolocation: WUHAN_WGS84,
  permissions: ['geolocation', 'microphone'],
});


/** A camera-like photo: noise compresses badly, as real detail does (about 5 MB at 4000×3000). */
async function bigPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed start value makes the raw pixels the same on every run, so the size check on the photo
  // does not depend on chance.
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps seed within 31 bits and never negative, so `seed >> 24` below is between 0
    // and 127.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The first channel follows the row number, wrapped at 256 (row 300 gives 44); the other two
    // start from 128. The noise flips only the low seven bits, so those two end up between 128 and
    // 255. XOR also drops the fraction that i / 3 / width has within a row.
    raw[i] = (i % 3 === 0 ? (i / 3 / width) % 256 : 128) ^ (seed >> 24);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}


/** the tiles of the album list (the screen's first image list) */
const tiles = (page: Page) => page.locator('.kz-img-list').filter({ visible: true }).first().locator('img.pic');

test('three pictures, one not a picture: two tiles with thumbnails, a clear failure, delete one', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: UPLOAD_SCREEN });
  await app.see('相册');
  // every toast shown, however briefly: the next toast replaces one at once, and the summary
  // can follow the refusal within a frame when the refused file is answered last
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Attributes are watched as well as nodes, because a toast can appear or hide through a style
    // change alone.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = el.textContent?.trim() ?? '';
        // One toast causes many mutations, so a text equal to the last recorded one is skipped.
        // The same text is recorded again once another has come between.
        if (text && (el as HTMLElement).style.display !== 'none' && w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const toastsShown = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

  // The middle file has a picture's name and MIME type, so only its bytes show that it is text.
  await pickIntoList(page, [
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo(1200, 900, 'jpeg') },
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is a text file, not a picture') },
    { name: 'three.png', mimeType: 'image/png', buffer: await photo(800, 800, 'png') },
  ]);
  await app.see('2张上传成功，1张上传失败');
  // Read from the recording, since the summary awaited above may already have replaced this toast
  // on screen.
  expect(await toastsShown()).toContain('只能上传图片文件（JPG、PNG、WEBP、GIF）');
  await expect(tiles(page)).toHaveCount(2);
  await app.see('(2/6)');

  // the tiles show the server's 300-pixel copies
  for (const img of await tiles(page).all()) {
    await expect(img).toHaveAttribute('src', /\/uploads\/images\/\d{6}\/[0-9a-f]{24}\.min\.(jpg|png)\?imageMogr2\/thumbnail\/300x\/interlace\/0$/);
    // naturalWidth is 0 until the image has loaded, hence the poll. Both sources are wider than
    // 300: 1200×900 comes back as 300×225.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(300);
  }
  await page.waitForTimeout(800); // let the closing toast fade
  await page.screenshot({ path: test.info().outputPath('img-list.png') });

  const sent = page.locator('.sent');
  // The element's text is a comma-separated list of uploaded paths. The first entry belongs to the
  // first tile, the one deleted next, and must be gone from the list afterwards.
  const firstSrc = (await sent.textContent())?.split(',')[0] ?? '';
  expect(firstSrc).toMatch(/^\/uploads\/images\//);
  await page.getByRole('button', { name: '删除' }).first().tap();
  await expect(tiles(page)).toHaveCount(1);
  await app.see('(1/6)');
  await expect(sent).not.toContainText(firstSrc);

  // a tap on a tile opens the full-size preview (without ".min" and the thumbnail query)
  await tiles(page).first().tap();
  const full = page.locator('.van-image-preview img').filter({ visible: true }).first();
  await expect(full).toHaveAttribute('src', /\/uploads\/images\/\d{6}\/[0-9a-f]{24}\.(jpg|png)$/);

  // toasts stay dark text boxes after the preview's own sheets have loaded
  await full.tap();
  await expect(page.locator('.van-image-preview').filter({ visible: true })).toHaveCount(0);
  await pickIntoList(page, [{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture either') }]);
  const toast = page.locator('.van-toast').filter({ hasText: '1张图片上传失败' });
  await expect(toast).toBeVisible();
  expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)');
});

test('a 5 MB photo is scaled down on the phone before upload, unless the original is asked for', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: UPLOAD_SCREEN });
  const big = await bigPhoto();
  // Guards the test itself: 4.5 MB is 4,718,592 bytes, and a smaller photo would say little about
  // scaling down.
  expect(big.length).toBeGreaterThan(4.5 * 1024 * 1024);
  // the browser does not report the size of a multipart body with a file: note each file part as it is added
  await page.evaluate(() => {
    const sizes: number[] = [];
    (window as unknown as { __fileParts: number[] }).__fileParts = sizes;
    const append = FormData.prototype.append as (this: FormData, name: string, value: string | Blob, fileName?: string) => void;
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
      // Text fields are passed on with two arguments, because the three-argument form of append
      // accepts only a Blob.
      if (!(value instanceof Blob)) return append.call(this, name, value);
      sizes.push(value.size);
      return append.call(this, name, value, fileName);
    } as typeof FormData.prototype.append;
  });
  const lastFilePart = () => page.evaluate(() => (window as unknown as { __fileParts: number[] }).__fileParts.at(-1) ?? 0);

  // Calls must run one after another: the tile count is taken before each pick, and the size is
  // read from the last recorded file part. The time covers the pick, any scaling, the upload and
  // the new tile showing.
  const measure = async (original: boolean) => {
    const upload = page.waitForRequest((r) => r.url().includes('/admin/upload/upload') && r.method() === 'POST');
    const before = await tiles(page).count();
    const started = Date.now();
    await pickIntoList(page, [{ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: big }], original);
    await upload;
    await expect(tiles(page)).toHaveCount(before + 1, { timeout: 20_000 });
    return { bytes: await lastFilePart(), ms: Date.now() - started };
  };

  const scaled = await measure(false);
  const original = await measure(true);
  console.log(
    `5 MB photo: ${big.length} bytes picked; scaled upload sent ${scaled.bytes} bytes in ${scaled.ms} ms; ` +
      `original sent ${original.bytes} bytes in ${original.ms} ms`,
  );
  expect(scaled.bytes).toBeLessThan(big.length / 2);
  // An equal byte count shows that the original was sent without being re-encoded to another size.
  expect(original.bytes).toBe(big.length);
});

test('a voice clip: hold to record with the fake microphone, upload, play', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: DEVICE_SCREEN });
  // the recorder is set up 1.5 s after launch
  await page.waitForTimeout(1600);
  const record = page.getByRole('button', { name: /按住 录音/ });
  // Waiting starts before the press, so the answer cannot arrive unnoticed.
  const upload = page.waitForResponse((r) => r.url().includes('/admin/upload/uploadAudio'));
  // A tap would press and release at once; separate pointer events hold the button while the clip
  // records. Its label changes meanwhile, so the release looks it up by the new name.
  await record.dispatchEvent('pointerdown');
  await expect(page.getByRole('button', { name: /松开 结束/ })).toBeVisible();
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: /松开 结束/ }).dispatchEvent('pointerup');
  const answer = (await (await upload).json()) as { code: string; data: { url: string } };
  expect(answer.code).toBe('success');
  expect(answer.data.url).toMatch(/\/uploads\/audio\/\d{6}\/[0-9a-f]{24}\.webm$/);
  await expect(page.locator('.clip')).toHaveText('已上传');

  await page.getByRole('button', { name: '播放语音' }).tap();
  // Either state passes, as the short clip may have finished before the check.
  await expect(page.locator('.clip-state')).toHaveText(/播放中|播放结束/);
});

test('location, then a place chosen in the map picker with no tiles, then the viewer', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  await app.fresh({ store: me.store, hash: DEVICE_SCREEN });
  await page.getByRole('button', { name: '获取位置' }).tap();
  await expect(page.locator('.location')).toHaveText('湖北省 武汉市 江汉区');

  await page.getByRole('button', { name: '选择位置' }).tap();
  await app.see('离线地图：点击地图选择位置');
  // the picker starts at the reported position and names it
  await app.see('湖北省武汉市江汉区');
  const coords = page.locator('.coords').filter({ visible: true });
  const startText = await coords.textContent();
  // a tap to the south-east picks another place
  const map = page.locator('.map-choose .map').filter({ visible: true });
  // the box is taken once the picker has slid in: a tap measured mid-slide lands beside the map
  await expect(page.locator('section.kz-page.entering')).toHaveCount(0);
  const box = (await map.boundingBox())!;
  // Fractions of the box keep the tap inside the map at any size: in a 400×400 box it lands 320
  // across and 300 down, away from the centre.
  await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.75);
  await expect(coords).not.toHaveText(startText ?? '');
  await expect(page.locator('.address').filter({ visible: true })).toHaveText(/^湖北省武汉市/);
  await page.screenshot({ path: test.info().outputPath('map-choose.png') });
  await page.getByRole('button', { name: '确定' }).tap();

  await expect(page.locator('.place')).toHaveText(/^湖北省武汉市/);
  await page.getByRole('button', { name: '查看已选位置' }).tap();
  await expect(page.locator('.map-view .address')).toHaveText(/^湖北省武汉市/);
  await expect(page.locator('.map-view .kz-map-pin')).toBeVisible();
});

test('follow and unfollow another user; the state survives a restart', async ({ page, app, request }) => {
  const me = await smsLogin(request);
  const other = await smsLogin(request);
  await app.fresh({ store: me.store, hash: `${DEVICE_SCREEN}?uid=${other.id}` });
  // The pattern matches both labels, so one locator follows the button through its change. The
  // anchors matter because the longer label contains the shorter.
  const button = page.getByRole('button', { name: /^(关注|取消关注)$/ });
  await expect(button).toHaveText('关注');
  await button.tap();
  await expect(button).toHaveText('取消关注');

  // A reload keeps the stored login but discards the page's memory, so the label must be restored
  // without a tap.
  await page.reload();
  await expect(page.getByRole('button', { name: /^(关注|取消关注)$/ })).toHaveText('取消关注');
  await page.getByRole('button', { name: '取消关注' }).tap();
  await expect(page.getByRole('button', { name: /^(关注|取消关注)$/ })).toHaveText('关注');
});
