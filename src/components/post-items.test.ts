/*
 * Mounts the two post items with made-up posts and watches what they draw, which calls they make
 * on the shared kz object and what they announce on the event bus. The calls are replaced by stubs
 * that do not answer, so a request stays on its way until a test runs its callback by hand. This
 * is what lets the tests tap twice, or put another post into the same item, in the middle of a
 * request. The picture tests also drive the scroll pace to see when addresses are asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { getKz } from '@/core/kz-base';
import * as events from '@/platform/events';
import type { Post } from '@/core/types';
import KzMsgItem2 from './kz-msg-item2/index.vue';
import KzMsgItem from './kz-msg-item/index.vue';
import { CHANGE_SUBSCRIBE } from '@/core/follow';
import { providePace } from './kz-window-list/scroll-pace';
import { testPace } from '@/test-support/scroll-pace';

// The event bus and the kz object are shared by the tests in this module, so a listener or stub
// left behind would reach into the next one.
afterEach(() => {
  events.off(CHANGE_SUBSCRIBE);
  vi.restoreAllMocks();
});

/**
 * The default is a post without pictures by user 205, not followed. Overrides replace whole
 * top-level fields, so a different author has to be given as a complete user object.
 */
function post(over: Partial<Post> = {}): Post {
  return {
    id: 1,
    user_id: 205,
    user: { id: 205, name: '晚风酱', sex: 2, age: 23, auth: 1, vip: true, vip_data: { name: '黄金会员', icon: '/v.svg' }, icon_min: '/a.svg', icon: '/a.svg' },
    time: '5分钟前',
    ip_address: '浙江',
    content: '今天的晚霞',
    images: [],
    collect: false,
    ...over,
  };
}

/**
 * Buttons without text are left out, so the lists compared below hold the labelled ones in the
 * order they are drawn.
 */
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text()).filter((t) => t !== '');

describe('kz-msg-item2', () => {
  it('shows the author with badges, time and region, "打招呼" and "关注" for another user’s post', () => {
    const w = mount(KzMsgItem2, { props: { data: post(), me_id: 7 } });
    expect(w.text()).toContain('晚风酱');
    expect(w.text()).toContain('23');
    expect(w.text()).toContain('真人认证');
    expect(w.text()).toContain('VIP');
    expect(w.text()).toContain('5分钟前·浙江');
    expect(buttons(w)).toEqual(['打招呼', '分享', '关注']);
  });

  // User 205 is the author, so with that me_id both greeting and following disappear. For a
  // followed author only 关注 goes.
  it.each([
    ['one’s own post', post(), 205, ['分享']],
    ['a followed author', post({ collect: true }), 7, ['打招呼', '分享']],
  ])('%s: %o', (_case, data, me, shown) => {
    const w = mount(KzMsgItem2, { props: { data, me_id: me } });
    expect(buttons(w)).toEqual(shown);
  });

  it('"关注" follows through collect and raises "changeSubscribe" with the author and the new state; a double tap follows once', async () => {
    const kz = getKz();
    const collect = vi.spyOn(kz, 'collect').mockImplementation(() => undefined);
    const heard = vi.fn();
    events.on(CHANGE_SUBSCRIBE, heard);
    const w = mount(KzMsgItem2, { props: { data: post(), me_id: 7 } });
    const follow = w.findAll('button').find((b) => b.text() === '关注');
    await follow?.trigger('click');
    // The first request has not been answered, since the stub does nothing with its callback; the
    // second tap has to be dropped because of that.
    await follow?.trigger('click');
    expect(collect).toHaveBeenCalledTimes(1);
    expect(collect.mock.calls[0]?.slice(0, 2)).toEqual(['user', 205]);
    // The third argument is the callback for the result. Nothing is announced on the strength of
    // the tap alone here: the test answers true, and that value becomes the status.
    collect.mock.calls[0]?.[2]?.(true);
    expect(heard).toHaveBeenCalledWith({ id: 205, status: true });
  });

  it('drawn again for another post (a reused row): shows that post, and greets and follows its author even while a request for the one before is on its way', async () => {
    const kz = getKz();
    const collect = vi.spyOn(kz, 'collect').mockImplementation(() => undefined);
    const ajax = vi.spyOn(kz, 'ajax').mockImplementation(() => undefined);
    const w = mount(KzMsgItem2, { props: { data: post(), me_id: 7 } });
    // Looks the button up at each tap, as the buttons may have been redrawn for another post since
    // the last one.
    const tap = (text: string) => w.findAll('button').find((b) => b.text() === text)?.trigger('click');
    await tap('关注');
    await tap('打招呼');
    expect(collect).toHaveBeenCalledTimes(1);
    expect(ajax).toHaveBeenCalledTimes(1);

    const other = post({ id: 2, user_id: 306, user: { id: 306, name: '山间月', sex: 1, age: 30, auth: 0, vip: false, vip_data: null, icon_min: '/b.svg', icon: '/b.svg' }, content: '周末爬山', time: '1小时前', ip_address: '四川' });
    // Same component instance, new post, and both requests for user 205 still open. Any state kept
    // from the old post, such as a block against double taps, would now hit the wrong author.
    await w.setProps({ data: other });
    expect(w.text()).toContain('山间月');
    expect(w.text()).toContain('周末爬山');
    expect(w.text()).not.toContain('晚风酱');
    expect(w.text()).not.toContain('真人认证');
    await tap('关注');
    await tap('打招呼');
    // A second call with 306 shows that the open request for 205 did not swallow the tap.
    expect(collect.mock.calls.map((c) => c[1])).toEqual([205, 306]);
    expect(ajax.mock.calls.map((c) => (c[2] as { id?: unknown } | undefined)?.id)).toEqual([205, 306]);

    // the answer for the author who left still announces that author
    const heard = vi.fn();
    events.on(CHANGE_SUBSCRIBE, heard);
    // Answers the first request while the item shows user 306. The callback must hold on to the id
    // it was sent with; reading the current post here would mark 306 as followed.
    collect.mock.calls[0]?.[2]?.(true);
    expect(heard).toHaveBeenCalledWith({ id: 205, status: true });
  });

  it('a tap on the name opens the author; "打招呼" does not', async () => {
    const kz = getKz();
    const open = vi.spyOn(kz, 'open').mockImplementation(() => undefined);
    const ajax = vi.spyOn(kz, 'ajax').mockImplementation(() => undefined);
    const w = mount(KzMsgItem2, { props: { data: post(), me_id: 7 } });
    await w.find('.kz-post-head-main').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/common/info', { id: 205 });
    await w.findAll('button').find((b) => b.text() === '打招呼')?.trigger('click');
    // The count is still 1 from the tap on the name, so the greeting button did not open the
    // author's screen as well.
    expect(open).toHaveBeenCalledTimes(1);
    expect(ajax.mock.calls[0]?.[1]).toBe('/api/user/isChat');
  });
});

describe('pictures of a post (both items)', () => {
  // One picture gets the large single form and several go into the grid; the two forms exclude
  // each other, and no pictures means neither.
  it.each([
    [[], 0, 0],
    [['/p/1.jpg'], 1, 0],
    [['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'], 0, 3],
  ])('%o: %d alone, %d in the grid', (images, single, grid) => {
    for (const Item of [KzMsgItem, KzMsgItem2]) {
      const w = mount(Item, { props: { data: post({ images }), me_id: 7 } });
      expect(w.findAll('.kz-post-single')).toHaveLength(single);
      expect(w.findAll('.kz-img-list3-item')).toHaveLength(grid);
    }
  });

  it.each([
    ['one picture', ['/uploads/s1.jpg'], '.kz-post-single-wait', 1],
    ['a grid of three', ['/uploads/g1.jpg', '/uploads/g2.jpg', '/uploads/g3.jpg'], '.kz-img-list3-item .kz-img', 3],
  ])('drawn for another post while the feed flies (%s): its boxes stand, nothing is asked for until the feed settles', async (_case, images, box, boxes) => {
    // The post is a ref read in the wrapper's render function, so assigning to it redraws the same
    // item, as a reused row would be, instead of mounting a new one.
    const data = ref(post({ images: ['/uploads/before.jpg', '/uploads/before2.jpg'] }));
    const paced = testPace();
    const w = mount(
      defineComponent({
        setup() {
          // The pace is provided in a parent's setup, above the item that uses it.
          providePace(paced.pace);
          return () => h(KzMsgItem2, { data: data.value, me_id: 7 });
        },
      }),
    );
    // Keeps the addresses under /uploads/, which leaves out the avatar /a.svg and other pictures
    // that do not belong to the post's content.
    const asked = () => w.findAll('img').map((img) => img.attributes('src') ?? '').filter((src) => src.includes('/uploads/') && !src.includes('/a.svg'));
    expect(asked()).toHaveLength(2);
    paced.fling();
    data.value = post({ id: 2, content: '山顶的云', images });
    await nextTick();
    expect(w.text()).toContain('山顶的云');
    // Empty means two things: the new pictures are not asked for yet, and those of the post before
    // are gone and do not stand beside the new text.
    expect(asked()).toEqual([]);
    // The boxes are there before their pictures, so the row does not change height when the feed
    // settles.
    expect(w.findAll(box)).toHaveLength(boxes);
    paced.settle();
    await nextTick();
    expect(w.find('.kz-post-single-wait').exists()).toBe(false);
    // Only the paths are compared, because a size query may have been added to the address; the
    // base is there so that relative addresses can be parsed.
    expect(asked().map((src) => new URL(src, 'http://x').pathname)).toEqual(images);
  });

  it('a lone picture opens the preview at the first picture', async () => {
    const preview = vi.spyOn(getKz().images, 'max2').mockImplementation(() => undefined);
    const w = mount(KzMsgItem, { props: { data: post({ images: ['/p/1.jpg'] }) } });
    await w.find('.kz-post-single').trigger('click');
    // The preview gets the index and the whole list of addresses, as the post holds them and
    // without a size query.
    expect(preview).toHaveBeenCalledWith(0, ['/p/1.jpg']);
  });

  it('the plain item has no greeting, no action row and a plain picture instead of the avatar control', () => {
    const w = mount(KzMsgItem, { props: { data: post() } });
    expect(buttons(w)).toEqual([]);
    expect(w.find('.kz-user-icon').exists()).toBe(false);
    expect(w.find('.kz-post-head-pic').exists()).toBe(true);
  });
});
