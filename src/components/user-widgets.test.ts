/* eslint-disable vue/one-component-per-file -- small hosts that give a card or an avatar the pace of a list */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { getKz } from '@/core/kz-base';
import type { RecommendUserRow, UserCard, UserRow } from '@/core/types';
import logoUrl from '@/assets/logo.svg';
import KzUserIcon from './kz-user-icon/index.vue';
import KzUserItem from './kz-user-item/index.vue';
import KzUserList2 from './kz-user-list2/index.vue';
import KzUserMessage from './kz-user-message/index.vue';
import KzUserInfoTop from './kz-user-info-top/index.vue';
import KzUserSkillItem from './kz-user-skill-item/index.vue';
import KzHobby from './kz-hobby/index.vue';
import KzImgListItem3 from './kz-img-list-item3/index.vue';
import KzImg from './kz-img/index.vue';
import { factsOf, pictureOf, rowUserId } from './user-card';
import { providePace } from './kz-window-list/scroll-pace';
import { testPace } from '@/test-support/scroll-pace';

// Puts back the helpers a test replaced through spyKz. Globals set with vi.stubGlobal are not
// undone by this, so the test that stubs the screen size takes its stubs away itself.
afterEach(() => vi.restoreAllMocks());

/**
 * Replaces open, close and the picture preview by functions that do nothing, so a tap is recorded
 * without leaving the screen. It has to run before the tap under test. The spies sit on the object
 * getKz returns, so a call is seen only when the widget goes through that object.
 */
function spyKz() {
  const kz = getKz();
  return {
    open: vi.spyOn(kz, 'open').mockImplementation(() => undefined),
    close: vi.spyOn(kz, 'close').mockImplementation(() => undefined),
    preview: vi.spyOn(kz.images, 'max2').mockImplementation(() => undefined),
  };
}

/**
 * Shared by many tests, which spread it and override fields instead of changing it. Its single
 * hobby with an icon counts in the picture tests below, and its empty album means that a test has
 * to bring its own pictures.
 */
const card: UserCard = {
  id: 205,
  name: '晚风酱',
  sex: 2,
  age: 23,
  icon_min: '/uploads/a.svg',
  height: '165cm',
  weight: '48kg',
  star: '双子座',
  job: '设计师',
  dis_text: '1.2km',
  hobby: [{ id: 1, name: '唱歌', icon: '/uploads/h.svg', color: [46, 160, 255] }],
  images_min: [],
};

const pictureSrc = (w: ReturnType<typeof mount>, selector = '.kz-img-pic') => w.find(selector).attributes('src');

describe('kz-user-icon', () => {
  it.each([
    { icon_min: '', shows: logoUrl },
    { icon_min: undefined, shows: logoUrl },
    { icon_min: 'http://pics.example/x.png', shows: 'http://pics.example/x.png' },
  ])('icon_min $icon_min shows $shows', ({ icon_min, shows }) => {
    const w = mount(KzUserIcon, { props: { data: { icon_min } } });
    expect(pictureSrc(w)).toBe(shows);
  });

  it('a broken address falls back to the logo', async () => {
    const w = mount(KzUserIcon, { props: { data: { icon_min: 'http://pics.example/gone.png' } } });
    await w.find('img').trigger('error');
    expect(pictureSrc(w)).toBe(logoUrl);
  });

  // Ring and tag read the same prop differently: the ring turns male for the text 'nan', while the
  // number 1 still gives 'nv' although its tag is male. In the last row the empty age leaves the
  // tag out even though sex 2 is set.
  it.each([
    { sex: 'nan' as const, age: '23', ring: 'nan', tag: 'male' },
    { sex: 'nv' as const, age: '23', ring: 'nv', tag: 'female' },
    { sex: 1 as const, age: '23', ring: 'nv', tag: 'male' },
    { sex: 2 as const, age: '', ring: 'nv', tag: null },
  ])('sex $sex, age "$age": ring $ring, tag $tag', ({ sex, age, ring, tag }) => {
    const w = mount(KzUserIcon, { props: { data: card, sex, age } });
    expect(w.classes()).toContain(ring);
    const found = w.find('.kz-sex-tag');
    expect(found.exists()).toBe(tag !== null);
    if (tag) expect(found.classes()).toContain(tag);
  });

  it('sizes the ring, the white circle and the picture as size, size − 4 and size − 8 layout units', () => {
    const w = mount(KzUserIcon, { props: { data: card, size: 140, online: true } });
    expect(w.attributes('style')).toContain('calc(140 * var(--rpx))');
    expect(w.find('.kz-user-icon-white').attributes('style')).toContain('calc(136 * var(--rpx))');
    expect(w.find('.kz-user-icon-pic').attributes('style')).toContain('calc(132 * var(--rpx))');
    expect(w.find('.kz-user-icon-online').exists()).toBe(true);
  });

  it('pictures load lazily', () => {
    expect(mount(KzImg, { props: { src: '/uploads/x.svg' } }).find('img').attributes('loading')).toBe('lazy');
  });

  it('a picture shows on its placeholder once loaded; a new address is a new picture, hidden until it arrives', async () => {
    const w = mount(KzImg, { props: { src: '/uploads/x.png' }, attrs: { eager: '' } });
    expect(w.find('img').attributes('loading')).toBe('eager');
    const first = w.find('img').element;
    expect(w.classes()).not.toContain('loaded');
    await w.find('img').trigger('load');
    expect(w.classes()).toContain('loaded');
    await w.setProps({ src: '/uploads/y.png' });
    // Compares the elements by identity: the img has to be replaced, not just given another
    // address, because an element that is kept could go on showing the earlier picture until the
    // new one arrives.
    expect(w.find('img').element).not.toBe(first);
    expect(w.find('img').attributes('src')).toContain('/uploads/y.png');
    expect(w.classes()).not.toContain('loaded');
    // the same address again keeps the picture as it is
    await w.find('img').trigger('load');
    await w.setProps({ src: '/uploads/y.png', alt: '新' });
    expect(w.classes()).toContain('loaded');
  });
});

describe('kz-user-item', () => {
  const row = (user: UserCard, extra: Partial<UserRow> = {}): UserRow => ({ user, ...extra });

  // A number and its digit text mean the same sex, while 0, an empty text and the unknown 3 get no
  // tag. Having no tag does not mean having no ring: those rows still expect the female one.
  it.each([
    { sex: 1, tag: 'male' },
    { sex: '2', tag: 'female' },
    { sex: 0, tag: null },
    { sex: '', tag: null },
    { sex: 3, tag: null },
  ])('sex $sex shows tag $tag', ({ sex, tag }) => {
    const w = mount(KzUserItem, { props: { data: row({ ...card, sex }) } });
    const found = w.find('.kz-user-item-line1 .kz-sex-tag');
    expect(found.exists()).toBe(tag !== null);
    if (tag) {
      expect(found.classes()).toContain(tag);
      expect(found.text()).toBe('23');
    }
    // the avatar ring is male only for sex 1
    expect(w.find('.kz-user-icon').classes()).toContain(String(sex) === '1' ? 'nan' : 'nv');
  });

  it.each([
    { star: '双子座', job: '设计师', facts: ['165cm', '48kg', '双子座', '设计师'] },
    { star: '', job: '设计师', facts: ['165cm', '48kg', '设计师'] },
    { star: '双子座', job: '', facts: ['165cm', '48kg', '双子座'] },
    { star: '', job: '', facts: ['165cm', '48kg'] },
  ])('star "$star", job "$job": facts $facts with a rule between each', ({ star, job, facts }) => {
    const w = mount(KzUserItem, { props: { data: row({ ...card, star, job }) } });
    const parts = w.find('.kz-user-item-facts').findAll('span:not(.kz-rule)').map((s) => s.text());
    expect(parts).toEqual(facts);
    // There is one rule fewer than there are facts: four facts take three rules, two take one. An
    // empty star or job has to take its rule along, or a rule would stand with nothing beside it.
    expect(w.findAll('.kz-user-item-facts .kz-rule')).toHaveLength(facts.length - 1);
  });

  // The rows step through the same fallback as rowUserId: 7 comes from user.id, 8 from user_id
  // once user.id is undefined, 9 from the row's own id once the other two are empty texts. The
  // first row sets all three ids, so a wrong order would show up as 8 or 9.
  it.each([
    { data: { user: { ...card, id: 7 }, user_id: 8, id: 9 }, opens: 7 },
    { data: { user: { ...card, id: undefined }, user_id: 8, id: 9 }, opens: 8 },
    { data: { user: { ...card, id: '' }, user_id: '', id: 9 }, opens: 9 },
  ])('a tap opens the user detail of $opens', async ({ data, opens }) => {
    const kz = spyKz();
    const w = mount(KzUserItem, { props: { data } });
    await w.trigger('click');
    expect(kz.open).toHaveBeenCalledWith('/pages/common/info', { id: opens });
  });

  it('14 thumbnails show 10; the tenth opens the preview of all 14 at the tenth, without opening the card', async () => {
    const kz = spyKz();
    const images = Array.from({ length: 14 }, (_, i) => ({ img: `/uploads/p${i + 1}.svg` }));
    const w = mount(KzUserItem, { props: { data: row({ ...card, images_min: images }) } });
    const thumbs = w.findAll('.kz-img-list3-item');
    expect(thumbs).toHaveLength(10);
    await thumbs[9]!.trigger('click');
    // The place is zero-based, so 9 is the tenth picture. It counts in the full list of 14, which
    // includes the four pictures without a thumbnail.
    expect(kz.preview).toHaveBeenCalledWith(9, images);
    // The thumbnail lies inside the card and a click bubbles. If the strip let it through, the
    // card's own tap handler would open the user detail as well as the preview.
    expect(kz.open).not.toHaveBeenCalled();
  });

  it('asks each picture at the size of its box on a 390-px 2× phone, none larger', () => {
    // Width and pixel ratio have to be in place before the mount, because the addresses checked
    // here depend on them. The finally block removes the stubs even when an expectation fails.
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('devicePixelRatio', 2);
    // the screen is read again after a resize
    window.dispatchEvent(new Event('resize'));
    try {
      const w = mount(KzUserItem, {
        props: {
          data: row({
            ...card,
            icon_min: '/uploads/a.jpg?imageMogr2/thumbnail/200x/interlace/0',
            hobby: [{ id: 1, name: '唱歌', icon: '/uploads/h.png', color: [46, 160, 255] }],
            images_min: [{ img: '/uploads/p.jpg?imageMogr2/thumbnail/300x/interlace/0' }],
            vip: 1,
            vip_data: { icon: '/uploads/v.png' },
          }),
        },
      });
      // Takes the file name and the asked width out of each address. The steps round down: 132
      // units come to 137.28 pixels and ask for 130, 24 to 24.96 and 20, 35 to 36.4 and 30, 138 to
      // 143.52 and 140. The avatar and album addresses arrive with widths of 200 and 300, which
      // have to be replaced.
      const asked = w.findAll('img.kz-img-pic').map((img) => /\/uploads\/(\w+)\.\w+\?imageMogr2\/thumbnail\/(\d+)x/.exec(img.attributes('src') ?? '')?.slice(1));
      // avatar 132 units, vip badge 24, hobby icon 35, album thumbnail 138: units × 390 / 750 × 2, in steps of 10
      expect(asked).toEqual([['a', '130'], ['v', '20'], ['h', '30'], ['p', '140']]);
      for (const img of w.findAll('img.kz-img-pic')) expect(img.attributes('decoding')).toBe('async');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('drawn again with another user (a reused row), shows only that user: texts, badges, pictures hidden until theirs load', async () => {
    const first = row({ ...card, vip: 1, vip_data: { icon: '/uploads/v.png' }, auth_wx: 1, images_min: [{ img: '/uploads/p1.png' }, { img: '/uploads/p2.png' }] });
    const w = mount(KzUserItem, { props: { data: first } });
    // The first user's pictures have to count as loaded before the swap. Otherwise the later check
    // for zero loaded boxes would pass without proving that the state was reset.
    for (const img of w.findAll('img.kz-img-pic')) await img.trigger('load');
    expect(w.findAll('.kz-img.loaded').length).toBe(w.findAll('.kz-img').length);
    const second = row({ ...card, id: 206, name: '清晨', sex: 1, age: 30, dis_text: '', icon_min: '/uploads/b.png', hobby: [], vip: 0, auth_wx: 0, images_min: [{ img: '/uploads/q1.png' }] });
    await w.setProps({ data: second });
    expect(w.find('.kz-user-item-name').text()).toBe('清晨');
    expect(w.find('.kz-user-item-line1 .kz-sex-tag').classes()).toContain('male');
    expect(w.find('.kz-user-item-line1 .kz-sex-tag').text()).toBe('30');
    expect(w.find('.kz-user-item-dis').exists()).toBe(false);
    expect(w.find('.kz-vip-tag').exists()).toBe(false);
    expect(w.find('.kz-user-item-wx').exists()).toBe(false);
    expect(w.find('.kz-hobby').exists()).toBe(false);
    // The base lets an address without a host be parsed, and pathname drops the host and any size
    // query, so just the files are compared.
    const sources = w.findAll('img.kz-img-pic').map((img) => new URL(img.attributes('src') ?? '', 'http://x').pathname);
    expect(sources).toEqual(['/uploads/b.png', '/uploads/q1.png']);
    // the first user's pictures were loaded: the new ones stay hidden on the placeholder until they are
    expect(w.findAll('.kz-img.loaded')).toHaveLength(0);
    await w.find('img.kz-img-pic').trigger('load');
    expect(w.findAll('.kz-img.loaded')).toHaveLength(1);
  });

  it('img "none" leaves the thumbnails out; the VIP tag and WeChat badge follow their flags', () => {
    // The card does have an album picture, so the missing strip comes from img 'none'. For the
    // WeChat badge the text '1' counts as on, while the 2 of the plain card below counts as off.
    const w = mount(KzUserItem, {
      props: { data: row({ ...card, images_min: ['/uploads/p.svg'], vip: 1, vip_data: { icon: '/uploads/v.svg' }, auth_wx: '1' }), img: 'none' },
    });
    expect(w.find('.kz-img-list3').exists()).toBe(false);
    expect(w.find('.kz-vip-tag').text()).toBe('VIP');
    expect(w.find('.kz-user-item-wx').exists()).toBe(true);
    const plain = mount(KzUserItem, { props: { data: row({ ...card, vip: 0, auth_wx: 2 }) } });
    expect(plain.find('.kz-vip-tag').exists()).toBe(false);
    expect(plain.find('.kz-user-item-wx').exists()).toBe(false);
  });

  /* the card as a list draws it, under a pace the test drives */
  function inList(data: Ref<UserRow>) {
    const paced = testPace();
    const w = mount(
      defineComponent({
        // The host takes the place of the list: it provides the pace from its own setup, above the
        // card that uses it. Its render function reads data.value, so a new value redraws the same
        // card with other props, as a reused row would be, instead of mounting a new one.
        setup() {
          providePace(paced.pace);
          return () => h(KzUserItem, { data: data.value });
        },
      }),
    );
    return { w, ...paced };
  }
  const album = (n: number) => Array.from({ length: n }, (_, i) => ({ img: `/uploads/p${i + 1}.png` }));

  it.each([
    [1, 1],
    [3, 3],
    [14, 4],
  ])('drawn for another user while the list flies, asks for no picture (%i album pictures wait as %i boxes of their size) until it settles', async (pictures, boxes) => {
    // The card is first drawn at rest with two pictures, because the rule under test concerns a
    // change of user during the fling, not a first drawing.
    const data = ref(row({ ...card, images_min: album(2) }));
    const { w, fling, settle } = inList(data);
    expect(w.findAll('.kz-img-list3-item')).toHaveLength(2);
    fling();
    const other = { ...card, id: 300, name: '远山', icon_min: '/uploads/c.png', vip: 1, vip_data: { icon: '/uploads/v.png' }, images_min: album(pictures) };
    data.value = row(other);
    await nextTick();
    // the texts and badges are the new user's at once; the avatar, badge and chip icons are placeholders
    expect(w.find('.kz-user-item-name').text()).toBe('远山');
    expect(w.find('.kz-vip-tag').text()).toBe('VIP');
    expect(w.findAll('.kz-hobby-chip').map((c) => c.text())).toEqual(['唱歌']);
    expect(w.findAll('img.kz-img-pic')).toHaveLength(0);
    // The three boxes are the avatar, the VIP badge and the icon of the single hobby. The waiting
    // album is not among them; its boxes are plain spans, counted below.
    expect(w.findAll('.kz-img')).toHaveLength(3);
    expect(w.find('.kz-img-list3').exists()).toBe(false);
    expect(w.find('.kz-user-item-wait').classes()).toContain('kz-user-item-imgs');
    // The waiting strip stops at four boxes, while the real one goes up to ten thumbnails: 14
    // pictures give 4 boxes now and 10 thumbnails after settling.
    expect(w.findAll('.kz-user-item-wait span')).toHaveLength(boxes);
    settle();
    await nextTick();
    expect(w.find('.kz-user-item-wait').exists()).toBe(false);
    expect(w.findAll('.kz-img-list3-item')).toHaveLength(Math.min(pictures, 10));
    const asked = w.findAll('img.kz-img-pic').map((img) => new URL(img.attributes('src') ?? '', 'http://x').pathname);
    // The expected list follows the order of the document: avatar, badge, hobby icon, then the
    // album from its first picture on.
    expect(asked).toEqual(['/uploads/c.png', '/uploads/v.png', '/uploads/h.svg', ...album(Math.min(pictures, 10)).map((p) => p.img)]);
  });

  it('an avatar drawn for another user while its list flies (an order card) asks for its picture once it settles', async () => {
    const data = ref<UserCard>({ ...card, icon_min: '/uploads/a.png' });
    const paced = testPace();
    const w = mount(
      defineComponent({
        setup() {
          providePace(paced.pace);
          return () => h(KzUserIcon, { data: data.value, size: 123 });
        },
      }),
    );
    expect(w.findAll('img.kz-img-pic')).toHaveLength(1);
    paced.fling();
    data.value = { ...card, icon_min: '/uploads/b.png' };
    await nextTick();
    // The first user's picture has to go too; holding back the new one is not enough, or the wrong
    // face would stay beside the new user's data. The empty box remains and keeps the place.
    expect(w.findAll('img.kz-img-pic')).toHaveLength(0);
    expect(w.find('.kz-img').exists()).toBe(true);
    paced.settle();
    await nextTick();
    expect(w.findAll('img.kz-img-pic').map((img) => new URL(img.attributes('src') ?? '', 'http://x').pathname)).toEqual(['/uploads/b.png']);
  });

  it('a user without album pictures has no strip and no boxes, flying or not', async () => {
    // The first user has one picture, so there is a strip that must disappear. The second has
    // none, and waiting boxes would then announce pictures that never come.
    const data = ref(row({ ...card, images_min: album(1) }));
    const { w, fling } = inList(data);
    fling();
    data.value = row({ ...card, id: 301, images_min: [] });
    await nextTick();
    expect(w.find('.kz-user-item-wait').exists()).toBe(false);
    expect(w.find('.kz-img-list3').exists()).toBe(false);
  });
});

describe('kz-user-list2', () => {
  // The ids sit on the rows and the user records have none, so a tap has to use the row's id. The
  // second row leaves out dis_text for the test of the empty distance line.
  const rows: RecommendUserRow[] = [
    { id: 11, user: { name: '小柒', sex: 2, age: 22, icon_min: '' }, dis_text: '860m' },
    { id: 12, user: { name: '阿杰', sex: 1, age: 27, icon_min: '' } },
  ];

  it('a row without dis_text keeps an empty distance line, so the entries line up', () => {
    const w = mount(KzUserList2, { props: { user_list: rows } });
    const lines = w.findAll('.kz-user-list2-dis');
    expect(lines.map((l) => l.text())).toEqual(['860m', '']);
    expect(lines[1]!.element.tagName).toBe('DIV');
    expect(w.findAll('.kz-user-icon').map((i) => i.classes().includes('nan'))).toEqual([false, true]);
  });

  it('a tap opens the row\'s id', async () => {
    const kz = spyKz();
    const w = mount(KzUserList2, { props: { user_list: rows } });
    await w.findAll('.kz-user-list2-item')[1]!.trigger('click');
    expect(kz.open).toHaveBeenCalledWith('/pages/common/info', { id: 12 });
  });
});

describe('kz-user-message', () => {
  // The ending is added for sex 1 and 2, as number or text. With 0 or no sex the line is the bare
  // star sign.
  it.each([
    { sex: 1, star: '天蝎座', line: '天蝎座的小哥哥' },
    { sex: '2', star: '天蝎座', line: '天蝎座的小姐姐' },
    { sex: 0, star: '天蝎座', line: '天蝎座' },
    { sex: undefined, star: '天蝎座', line: '天蝎座' },
  ])('sex $sex: "$line"', ({ sex, star, line }) => {
    const w = mount(KzUserMessage, { props: { info: { star, sex } } });
    expect(w.find('[data-row="star"]').text()).toBe(line);
  });

  // Rows without content are left out: star, body and hobby are filled from the shared card, while
  // info and label come and go with the texts given here. The label text is split at its comma
  // into two labels.
  it.each([
    { info: '', label_name: '', rows: ['star', 'body', 'hobby'] },
    { info: '爱笑', label_name: '温柔,幽默', rows: ['star', 'info', 'body', 'hobby', 'label'] },
  ])('info "$info", labels "$label_name": rows $rows', ({ info, label_name, rows }) => {
    const w = mount(KzUserMessage, { props: { info: { ...card, info, label_name } } });
    expect(w.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(rows);
    if (label_name) expect(w.findAll('.kz-user-message-label').map((l) => l.text())).toEqual(['温柔', '幽默']);
    expect(w.find('[data-row="body"]').text()).toBe('身高：165cm体重：48kg');
  });
});

describe('kz-hobby', () => {
  // The colour comes once as a list and once as a text, and both have to end in the same form. The
  // style is read back from the DOM, where a space follows each comma, so the expected text has
  // those spaces too.
  it.each([
    { color: [46, 160, 255], rgb: '46, 160, 255' },
    { color: '255,107,129', rgb: '255, 107, 129' },
  ])('colour $color: 20 % behind, full on the name', ({ color, rgb }) => {
    const w = mount(KzHobby, { props: { list: [{ name: '唱歌', icon: '', color }] } });
    const style = w.find('.kz-hobby-chip').attributes('style') ?? '';
    expect(style).toContain(`rgba(${rgb}, 0.2)`);
    expect(style).toContain(`color: rgb(${rgb})`);
  });
});

describe('kz-img-list-item3', () => {
  // Twelve pictures exceed both limits, so the number shown is the limit itself: 9 when none is
  // given, 3 when asked for. Without a model the class is 'list'.
  it.each([
    { max: undefined, model: undefined, shown: 9, cls: 'list' },
    { max: 3, model: 'scroll' as const, shown: 3, cls: 'scroll' },
  ])('max $max, model $model: $shown thumbnails ($cls)', ({ max, model, shown, cls }) => {
    const list = Array.from({ length: 12 }, (_, i) => `/uploads/${i}.svg`);
    const w = mount(KzImgListItem3, { props: { list, max, model } });
    expect(w.findAll('.kz-img-list3-item')).toHaveLength(shown);
    expect(w.find('.kz-img-list3').classes()).toContain(cls);
  });
});

describe('kz-user-info-top and kz-user-skill-item', () => {
  it('shows the badges by their flags and closes the screen on back', async () => {
    const kz = spyKz();
    // The flags come in mixed forms, a digit text, true and the number 1, and each has to count as
    // on.
    const w = mount(KzUserInfoTop, { props: { data: { ...card, auth: '1', is_online: true, fans: 12, vip: true, auth_wx: 1 } } });
    expect(w.find('.kz-user-top-real').text()).toBe('真人认证');
    expect(w.find('.kz-user-top-fans').text()).toBe('粉丝数 12');
    expect(w.find('.kz-user-icon-online').exists()).toBe(true);
    expect(w.find('.kz-user-icon').classes()).toContain('nv');
    await w.find('.kz-user-top-back').trigger('click');
    // The empty brackets demand a call without arguments, so the click event must not be handed on
    // to close.
    expect(kz.close).toHaveBeenCalledWith();
  });

  it('the skill card shows its category, type and price and opens the skill', async () => {
    const kz = spyKz();
    const w = mount(KzUserSkillItem, {
      props: { data: { id: 31, money: 30, class: { name: '王者荣耀', icon: '/i.svg', bg: '/b.svg' }, skill: { id: 1, name: '游戏陪玩' } } },
    });
    expect(w.find('.kz-skill-item-class').text()).toBe('王者荣耀');
    expect(w.find('.kz-skill-item-skill').text()).toBe('游戏陪玩');
    expect(w.find('.kz-skill-item-price').text()).toBe('30钻/小时');
    await w.trigger('click');
    // The id is that of the entry itself, 31; the nested skill has its own id 1, which would open
    // the wrong page.
    expect(kz.open).toHaveBeenCalledWith('/pages/common/info-skill', { id: 31 });
  });
});

describe('reading cards', () => {
  // The icon is looked at before img, so a record with both gives '/i.svg'. A record without an
  // address gives an empty text, not undefined.
  it.each([
    { entry: '/a.svg', address: '/a.svg' },
    { entry: { icon: '/i.svg', img: '/g.svg' }, address: '/i.svg' },
    { entry: { img: '/g.svg' }, address: '/g.svg' },
    { entry: {}, address: '' },
  ])('picture $entry is $address', ({ entry, address }) => {
    expect(pictureOf(entry)).toBe(address);
  });

  // A plain chain of || would fail here: in the second row it would skip user_id 0 and return 5.
  // The lookup passes over undefined, null and the empty text, and stops at 0.
  it.each([
    { row: { user: { id: 0 }, user_id: 5 }, id: 0 },
    { row: { user: {}, user_id: 0, id: 5 }, id: 0 },
    { row: { user: {} }, id: '' },
  ])('user id of $row is $id (0 is a value, only empty counts as missing)', ({ row, id }) => {
    expect(rowUserId(row)).toBe(id);
  });

  it('facts leave out empty parts', () => {
    expect(factsOf({ height: '', weight: '50kg', star: '', job: '学生' })).toEqual(['50kg', '学生']);
  });
});
