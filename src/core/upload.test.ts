/*
 * Covers image upload at three levels: the address it goes to, the upload function with its
 * callbacks, and the picture list component that uploads whole batches. The file chooser and the
 * uploader are replaced, so a test sets which paths are picked and what the server answers for
 * each, then reads the requests, toasts and emitted events. An upload's outcome is looked up by
 * its file path, and a path with no answer fails in transport. The last test works on the list
 * helpers alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ui } from '@/runtime';
import { setUploader, type UploadRequest, type UploadResponse } from '@/platform/upload';
import KzImgList from '@/components/kz-img-list/index.vue';
import { applyImageUpdate, countImages, type UpdateImages } from '@/components/kz-img-list/types';
import { app, getKz } from './kz-base';
import { getStaticConfig, setStaticConfig } from './config';
import { images, uploadAddress } from './upload';
import type { ImageEntry } from './types';

/**
 * vi.mock is moved above the imports, so its factory can use only values that vi.hoisted creates
 * just as early. The tests replace `paths` on this object, and the mock reads it at each call.
 */
const picked = vi.hoisted(() => ({ paths: [] as string[] }));
vi.mock('@/platform/pictures', () => ({
  choosePictures: vi.fn(() => Promise.resolve(picked.paths.map((path) => ({ path, size: 1, originalSize: 1 })))),
}));

const builtInUpload = getStaticConfig('upload_host');
const g = app.globalData;
let toasts: string[];
let sent: UploadRequest[];
/** the answer of each upload, by file path; a path missing here fails in transport */
let answers: Record<string, unknown>;

function entry(src: string): ImageEntry {
  return { src, url: `http://h${src}` };
}

beforeEach(() => {
  toasts = [];
  sent = [];
  answers = {};
  g.token = 'tok-9';
  // development log lines are not part of what is checked here
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(ui, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  // Stands in for the network: records the request, reports 50 and 100 percent, then settles. Text
  // answers go out as they are, which allows a body that is not JSON; everything else is sent as
  // JSON. Setting it before each test also replaces an uploader that a test put in.
  setUploader((req) => {
    sent.push(req);
    req.onProgress?.(50);
    req.onProgress?.(100);
    const answer = answers[req.filePath];
    if (answer === undefined) return Promise.reject({ errMsg: '网络异常~', message: '网络异常~' });
    return Promise.resolve<UploadResponse>({ statusCode: 200, data: typeof answer === 'string' ? answer : JSON.stringify(answer) });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setStaticConfig('upload_host', builtInUpload);
});

// A host that already has a query is continued with "&", one without gets "?", and the fixed
// "&ajax=1&check" follows in both cases. That explains the "&&" and "?&" in the expected
// addresses; the small-picture flag comes last.
describe('the upload address', () => {
  it.each([
    ['https://a.example.com/admin/upload/upload?ajax=1', false, 'https://a.example.com/admin/upload/upload?ajax=1&&ajax=1&check'],
    ['https://a.example.com/admin/upload/upload?ajax=1', true, 'https://a.example.com/admin/upload/upload?ajax=1&&ajax=1&check&min=true'],
    ['https://up.example.com/put', false, 'https://up.example.com/put?&ajax=1&check'],
    ['https://up.example.com/put', true, 'https://up.example.com/put?&ajax=1&check&min=true'],
  ])('%s (min %s) → %s', (host, min, expected) => {
    setStaticConfig('upload_host', host);
    expect(uploadAddress(min)).toBe(expected);
  });
});

describe('images', () => {
  const ok = (src: string) => ({ code: 'success', message: '', data: entry(src) });

  it('uploads the file as "image" with the fixed headers, passes progress and hands on data', async () => {
    answers['blob:p1'] = ok('/uploads/p1.jpg');
    const start = vi.fn();
    const progress: number[] = [];
    const success = vi.fn();
    // The arguments are start, progress, success and failure callbacks, then the file path and the
    // flag for a small picture. Callbacks may be null, as the failure callback is here.
    images(start, (p) => progress.push(p), success, null, 'blob:p1', true);
    await flushPromises();
    expect(sent[0]).toMatchObject({
      url: uploadAddress(true),
      filePath: 'blob:p1',
      name: 'image',
      headers: { isajax: 'true', device: 'applet', token: 'tok-9' },
    });
    expect(start).toHaveBeenCalledOnce();
    expect(progress).toEqual([50, 100]);
    // The success callback gets the `data` of the answer, not the whole envelope.
    expect(success).toHaveBeenCalledWith(entry('/uploads/p1.jpg'));
    expect(ui.showLoading).toHaveBeenCalledOnce();
    expect(ui.hideLoading).toHaveBeenCalledOnce();
  });

  // The failure callback gets a different record in each case: the server's envelope as it came, a
  // substitute envelope in the same shape, or the platform's error. All three carry a `message`,
  // so a caller can show that without telling them apart. The unreadable body arrives with status
  // 200, so it is the parsing that fails, not the status.
  it.each([
    ['a refused file: the answer', { code: 'error', message: '只能上传图片文件', data: null }, { code: 'error', message: '只能上传图片文件', data: null }],
    ['a body that is not JSON', '<html>502</html>', { code: 'error', message: '上传失败，请重试', data: null }],
    ['a transport failure: the platform error', undefined, { errMsg: '网络异常~', message: '网络异常~' }],
  ])('calls the failure callback for %s and hides the loading indicator', async (_name, answer, expected) => {
    if (answer !== undefined) answers['blob:bad'] = answer;
    const success = vi.fn();
    const fail = vi.fn();
    images(null, null, success, fail, 'blob:bad');
    await flushPromises();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expected);
    // The indicator must go away on failure too, and exactly once.
    expect(ui.hideLoading).toHaveBeenCalledOnce();
  });
});

describe('kz-img-list', () => {
  // The given props are spread last, so a test can override the defaults, `list` included.
  function mountList(props: Record<string, unknown> = {}) {
    const list: ImageEntry[] = [];
    const w = mount(KzImgList, { props: { type: 'upload', index: 'album', list, ...props } });
    return { w, list };
  }

  const addTile = (w: ReturnType<typeof mountList>['w']) => w.find('button.add');

  it('uploads a batch one by one; a failing file is said and the batch goes on', async () => {
    picked.paths = ['blob:a', 'blob:b', 'blob:c'];
    answers = {
      'blob:a': { code: 'success', message: '', data: entry('/uploads/a.jpg') },
      'blob:b': { code: 'error', message: '只能上传图片文件（JPG、PNG、WEBP、GIF）', data: null },
      'blob:c': { code: 'success', message: '', data: entry('/uploads/c.jpg') },
    };
    const { w } = mountList();
    await addTile(w).trigger('click');
    await flushPromises();
    // All three files are sent in the order picked, although the second is refused, and each asks
    // for the small picture.
    expect(sent.map((r) => [r.filePath, r.url])).toEqual([
      ['blob:a', uploadAddress(true)],
      ['blob:b', uploadAddress(true)],
      ['blob:c', uploadAddress(true)],
    ]);
    const raised = (w.emitted('updateImages') ?? []).map((args) => args[0] as UpdateImages);
    // One "add" per successful file, raised under the list's `index` as key, rather than one event
    // for the batch. The refused file raises none.
    expect(raised).toEqual([
      { key: 'album', type: 'add', data: [entry('/uploads/a.jpg')] },
      { key: 'album', type: 'add', data: [entry('/uploads/c.jpg')] },
    ]);
    // the closing toast counts the failure instead of claiming success
    expect(toasts).toEqual(['只能上传图片文件（JPG、PNG、WEBP、GIF）', '2张上传成功，1张上传失败']);
    expect(w.find('.progress').exists()).toBe(false);
  });

  // With an empty answer table both files fail in transport: each failure shows its own message,
  // and a closing toast gives the count. A batch without failures shows only the closing toast.
  it.each([
    [['blob:a'], { 'blob:a': { code: 'success', message: '', data: entry('/uploads/a.jpg') } }, ['上传成功!']],
    [['blob:a', 'blob:b'], {}, ['网络异常~', '网络异常~', '2张图片上传失败']],
  ])('closes a batch of %j with the right toast', async (paths, given, expected) => {
    picked.paths = paths;
    answers = given;
    const { w } = mountList();
    await addTile(w).trigger('click');
    await flushPromises();
    expect(toasts).toEqual(expected);
  });

  it('refuses a second batch while one is uploading', async () => {
    picked.paths = ['blob:slow'];
    let finish: (res: UploadResponse) => void = () => undefined;
    // This upload stays pending until the test calls `finish`, which holds the batch open while
    // the second tap is made.
    setUploader(() => new Promise((resolve) => (finish = resolve)));
    const { w } = mountList();
    await addTile(w).trigger('click');
    await flushPromises();
    expect(w.find('.progress').text()).toContain('上传中 1/1');
    await addTile(w).trigger('click');
    await flushPromises();
    // The second tap adds only the refusal; the running upload is untouched and still closes with
    // its own toast below.
    expect(toasts).toEqual(['正在上传图片,请在上传结束后再试!']);
    finish({ statusCode: 200, data: JSON.stringify({ code: 'success', message: '', data: entry('/uploads/s.jpg') }) });
    await flushPromises();
    expect(toasts).toEqual(['正在上传图片,请在上传结束后再试!', '上传成功!']);
  });

  // The tile disappears when `num` reaches `max`. A `max` of 0 means no limit, so nine pictures
  // still leave it showing.
  it.each([
    [6, 6, false],
    [6, 5, true],
    [0, 9, true],
    [6, 0, true],
  ])('with max %i and num %i the add tile shows: %s', (max, num, shown) => {
    const { w } = mountList({ max, num });
    expect(addTile(w).exists()).toBe(shown);
  });

  // The free places are `max` minus `num`: 6 - 4 = 2, so two of the five chosen files are
  // uploaded. With `max` 0 nothing is cut and all four go out.
  it.each([
    ['4 of 6 taken: a batch of 5 is cut to 2', 6, 4, 5, 9, 2],
    ['none taken: at most the 6 places', 6, 0, 9, 9, 6],
    ['no limit: the batch as chosen', 0, 3, 4, 9, 4],
  ])('%s', async (_name, max, num, chosen, asked, uploaded) => {
    picked.paths = Array.from({ length: chosen }, (_, i) => `blob:${i}`);
    // Even the files that should be cut get a successful answer, so a smaller number of uploads
    // can come only from the cut.
    answers = Object.fromEntries(picked.paths.map((p, i) => [p, { code: 'success', message: '', data: entry(`/uploads/${i}.jpg`) }]));
    const { choosePictures } = await import('@/platform/pictures');
    // Drops calls recorded by earlier tests, since one of those with the same count would satisfy
    // the check below. The mock keeps returning the picked paths.
    vi.mocked(choosePictures).mockClear();
    const { w } = mountList({ max, num });
    await addTile(w).trigger('click');
    await flushPromises();
    // the chooser is offered a whole batch, and a longer answer than the free places is cut
    expect(vi.mocked(choosePictures)).toHaveBeenCalledWith({ count: asked });
    expect(sent).toHaveLength(uploaded);
    expect(w.emitted('updateImages')).toHaveLength(uploaded);
  });

  it('shows 300-pixel thumbnails; delete raises the event without opening the preview', async () => {
    // The blank entry in the middle is what a deletion leaves behind. It gets no tile, so the
    // second tile is the third entry.
    const list = [entry('/uploads/a.jpg'), { src: '', url: '' }, entry('/uploads/b.jpg')];
    const preview = vi.spyOn(getKz().images, 'max2').mockImplementation(() => undefined);
    const w = mount(KzImgList, { props: { type: 'upload', index: 7, list } });
    expect(w.findAll('img.pic').map((i) => i.attributes('src'))).toEqual([
      'http://h/uploads/a.jpg?imageMogr2/thumbnail/300x/interlace/0',
      'http://h/uploads/b.jpg?imageMogr2/thumbnail/300x/interlace/0',
    ]);
    await w.findAll('button.del')[1]!.trigger('click');
    // A deletion names the picture by its `src` path, not by position, because positions on screen
    // skip blank entries.
    expect(w.emitted('updateImages')?.[0]).toEqual([{ key: 7, type: 'delete', data: '/uploads/b.jpg' }]);
    // The delete button belongs to a tile that opens the preview on a click, so its own click must
    // not count as one on the tile.
    expect(preview).not.toHaveBeenCalled();
    await w.findAll('.tile')[1]!.trigger('click');
    // The index and the list passed to the preview both leave out the blank entry; position 2 of
    // the original list would point past the end of these two.
    expect(preview).toHaveBeenCalledWith(1, [entry('/uploads/a.jpg'), entry('/uploads/b.jpg')]);
  });

  it('a "delete" blanks the entry in place, so it is no longer sent', () => {
    const list = [entry('/uploads/a.jpg'), entry('/uploads/b.jpg')];
    applyImageUpdate(list, { key: '', type: 'delete', data: '/uploads/a.jpg' });
    // The slot stays, so the other entries keep their positions. Code that needs the number of
    // pictures has to use countImages, which gives 1 here, instead of the list's length, which is
    // still 2.
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({ src: '', url: '' });
    expect(countImages(list)).toBe(1);
    expect(getKz().getUploadImages(list)).toBe('/uploads/b.jpg');
  });
});
