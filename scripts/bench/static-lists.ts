/*
 * The floors of the list benchmark: plain static HTML pages holding every card (or post)
 * at once, with the same pictures at the same addresses and the same sizes as the app's
 * cards, in one scroll area of the app's size. No script, no windowing: what the browser
 * does with finished markup. The pictures load with the page (no `loading="lazy"`): with
 * 30 000 lazy pictures the browser's own visibility checks take most of each frame, and the
 * page would be no floor.
 */
import type { ChatMessageItem, Order } from '@contract';
import type { HobbyEntry, PictureEntry, Post, UserCard, UserRow } from '../../src/core/types';
import type { ChatEntry } from '../../src/core/chat-feed';
import { factsOf, hobbyRgb, pictureOf, sexOf, textOf } from '../../src/components/user-card';
import { CARD_THUMB_UNITS, POST_GRID_UNITS, POST_SINGLE_UNITS } from '../../src/components/picture-boxes';

/** The address a picture of `units` layout units of width is asked for (as the app asks for it). */
export type PictureAddress = (address: string, units: number) => string;

/**
 * Turns a value into text with `textOf`, then writes `&`, `<`, `>` and both quotes as decimal
 * references, so `a<b` becomes `a&#60;b`. With both quotes covered, the result fits between tags
 * as well as inside a quoted attribute.
 */
function esc(text: unknown): string {
  // One pass over the text matters: the `&` that starts an inserted reference is not visited
  // again, so nothing is escaped twice within a call.
  return textOf(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the raw address and escapes it here. A caller that escaped it first would break it: `&`
 * would turn into `&#38;` and then into `&#38;#38;`. `cls` goes in as given, and the callers pass
 * fixed class names or an empty string. The drawn size comes from the style sheet, not from
 * attributes.
 */
function img(src: string, cls: string): string {
  return `<img class="${cls}" src="${esc(src)}" alt="" decoding="async">`;
}

/* the app's sizes, in layout units (750 to the column), written for a column of 390 px */
const PAGE_STYLE = `
:root { --rpx: calc(390px / 750); }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #f8f8f8; }
body { font-family: "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f1f29; font-size: calc(28 * var(--rpx)); }
.home-scroll { position: fixed; inset: 0 0 calc(110 * var(--rpx)) 0; overflow-y: auto; }
.bar { position: fixed; left: 0; right: 0; bottom: 0; height: calc(110 * var(--rpx)); background: #fff; }
img { display: block; object-fit: cover; }
.kz-user-item { display: flex; align-items: flex-start; gap: calc(20 * var(--rpx)); margin: 0 calc(24 * var(--rpx)) calc(20 * var(--rpx)); padding: calc(24 * var(--rpx)); border-radius: calc(24 * var(--rpx)); background: #fff; }
.ring { flex: none; display: flex; align-items: center; justify-content: center; width: calc(140 * var(--rpx)); height: calc(140 * var(--rpx)); border-radius: 50%; background: #ff5c8a; }
.ring.nan { background: #4f86ff; }
.ring i { display: flex; align-items: center; justify-content: center; width: calc(136 * var(--rpx)); height: calc(136 * var(--rpx)); border-radius: 50%; background: #fff; }
.avatar { width: calc(132 * var(--rpx)); height: calc(132 * var(--rpx)); border-radius: 50%; }
.main { flex: 1; min-width: 0; }
.l1 { display: flex; align-items: center; gap: calc(8 * var(--rpx)); height: calc(44 * var(--rpx)); }
.name { max-width: 6em; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: calc(30 * var(--rpx)); font-weight: 600; }
.tag { display: inline-flex; align-items: center; height: calc(30 * var(--rpx)); padding: 0 calc(10 * var(--rpx)); border-radius: calc(15 * var(--rpx)); color: #fff; font-size: calc(20 * var(--rpx)); background: #ff5c8a; }
.tag.male { background: #4f86ff; }
.tag.vip { background: linear-gradient(90deg, #ffd36e, #f5a524); color: #6b3b00; }
.vip-icon { width: calc(24 * var(--rpx)); height: calc(24 * var(--rpx)); object-fit: contain; }
.l2 { display: flex; align-items: center; margin-top: calc(10 * var(--rpx)); font-size: calc(24 * var(--rpx)); color: #5c5c6b; }
.facts { flex: 1; min-width: 0; overflow: hidden; white-space: nowrap; }
.facts b { display: inline-block; width: 1px; height: calc(20 * var(--rpx)); margin: 0 calc(12 * var(--rpx)); background: #d6d6df; }
.dis { flex: none; margin-left: calc(12 * var(--rpx)); color: #9a9aa8; font-size: calc(22 * var(--rpx)); }
.hobby { display: flex; flex-wrap: wrap; gap: calc(10 * var(--rpx)); margin-top: calc(14 * var(--rpx)); }
.chip { display: inline-flex; align-items: center; height: calc(44 * var(--rpx)); padding: 0 calc(14 * var(--rpx)) 0 calc(5 * var(--rpx)); border-radius: calc(22 * var(--rpx)); font-size: calc(22 * var(--rpx)); white-space: nowrap; }
.chip img { width: calc(35 * var(--rpx)); height: calc(35 * var(--rpx)); border-radius: 50%; margin-right: calc(6 * var(--rpx)); }
.thumbs { display: flex; gap: calc(10 * var(--rpx)); margin-top: calc(16 * var(--rpx)); overflow-x: auto; scrollbar-width: none; }
.thumbs img { flex: none; width: 28%; aspect-ratio: 1; border-radius: calc(12 * var(--rpx)); }
.post { margin: 0 calc(24 * var(--rpx)) calc(20 * var(--rpx)); padding: calc(28 * var(--rpx)) calc(28 * var(--rpx)) calc(8 * var(--rpx)); border-radius: calc(24 * var(--rpx)); background: #fff; }
.head { display: flex; align-items: center; gap: calc(18 * var(--rpx)); }
.head .ring { width: calc(86 * var(--rpx)); height: calc(86 * var(--rpx)); }
.head .ring i { width: calc(82 * var(--rpx)); height: calc(82 * var(--rpx)); }
.head .avatar { width: calc(78 * var(--rpx)); height: calc(78 * var(--rpx)); }
.time { margin-top: calc(6 * var(--rpx)); color: #9a9aa8; font-size: calc(22 * var(--rpx)); }
.text { margin: calc(20 * var(--rpx)) 0 0; font-size: calc(28 * var(--rpx)); line-height: 1.6; white-space: pre-wrap; word-break: break-word; }
.grid { display: flex; flex-wrap: wrap; gap: calc(10 * var(--rpx)); margin-top: calc(18 * var(--rpx)); }
.grid img { width: calc((100% - 20 * var(--rpx)) / 3); aspect-ratio: 1; border-radius: calc(12 * var(--rpx)); }
.single { width: calc(440 * var(--rpx)); aspect-ratio: 4 / 3; margin-top: calc(18 * var(--rpx)); border-radius: calc(16 * var(--rpx)); }
.acts { display: flex; justify-content: space-between; height: calc(72 * var(--rpx)); margin-top: calc(8 * var(--rpx)); align-items: center; color: #9a9aa8; font-size: calc(24 * var(--rpx)); }
.chat-scroll { position: fixed; inset: calc(88 * var(--rpx)) 0 calc(104 * var(--rpx)) 0; overflow-y: auto; background: #f4f4f8; }
.msg { padding: calc(14 * var(--rpx)) calc(24 * var(--rpx)); }
.msg .when { text-align: center; font-size: calc(22 * var(--rpx)); color: #9a9aa8; }
.msg .row { display: flex; align-items: flex-start; gap: calc(18 * var(--rpx)); }
.msg .row.left { margin-right: 15%; }
.msg .row.right { justify-content: flex-end; margin-left: 15%; }
.msg .face { flex: none; width: calc(80 * var(--rpx)); height: calc(80 * var(--rpx)); border-radius: 50%; }
.bubble { max-width: 100%; padding: calc(18 * var(--rpx)) calc(24 * var(--rpx)); border-radius: calc(8 * var(--rpx)) calc(28 * var(--rpx)) calc(28 * var(--rpx)) calc(28 * var(--rpx)); background: #fff; font-size: calc(30 * var(--rpx)); line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
.right .bubble { border-radius: calc(28 * var(--rpx)) calc(8 * var(--rpx)) calc(28 * var(--rpx)) calc(28 * var(--rpx)); background: #7c5cff; color: #fff; }
.bubble .wave { display: inline-block; width: calc(36 * var(--rpx)); height: calc(36 * var(--rpx)); vertical-align: middle; border-radius: 50%; border: 2px solid currentColor; }
.order-card { margin: calc(20 * var(--rpx)) calc(30 * var(--rpx)) 0; padding: calc(24 * var(--rpx)) calc(28 * var(--rpx)); border-radius: calc(20 * var(--rpx)); background: #fff; }
.order-card .top { display: flex; justify-content: space-between; font-size: calc(24 * var(--rpx)); color: #9a9aa8; }
.order-card .status { color: #7c5cff; }
.order-card .mid { display: flex; align-items: center; gap: calc(20 * var(--rpx)); margin: calc(20 * var(--rpx)) 0; }
.order-card .mid .ring { width: calc(123 * var(--rpx)); height: calc(123 * var(--rpx)); }
.order-card .mid .ring i { width: calc(119 * var(--rpx)); height: calc(119 * var(--rpx)); }
.order-card .mid .avatar { width: calc(115 * var(--rpx)); height: calc(115 * var(--rpx)); }
.order-card .line { display: flex; justify-content: space-between; align-items: center; gap: calc(16 * var(--rpx)); }
.order-card .line + .line { margin-top: calc(16 * var(--rpx)); }
.order-card .unit { font-size: calc(24 * var(--rpx)); color: #5c5c6b; }
.order-card .cate { font-size: calc(26 * var(--rpx)); color: #9a9aa8; }
.order-card .money { color: #f23d3d; font-size: calc(24 * var(--rpx)); }
.order-card .money b { font-size: calc(40 * var(--rpx)); }
.order-card .bottom { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center; gap: calc(16 * var(--rpx)); padding-top: calc(20 * var(--rpx)); border-top: 1px solid #ececf2; }
.order-card .chat { display: inline-flex; align-items: center; gap: calc(8 * var(--rpx)); font-size: calc(26 * var(--rpx)); color: #5c5c6b; }
.order-card .chat img { width: calc(36 * var(--rpx)); height: calc(36 * var(--rpx)); }
.order-card .btns { display: flex; justify-content: flex-end; gap: calc(12 * var(--rpx)); }
.order-card .btns span { display: inline-flex; align-items: center; height: calc(56 * var(--rpx)); padding: 0 calc(18 * var(--rpx)); border: 1px solid #7c5cff; border-radius: calc(28 * var(--rpx)); color: #7c5cff; font-size: calc(24 * var(--rpx)); white-space: nowrap; }
.order-card .btns span.plain { border-color: #ececf2; color: #5c5c6b; }
.order-card .bottom.many .btns { flex: 1 0 100%; }
.order-card .bottom.many .btns span { flex: 1; justify-content: center; }
`;

/**
 * Wraps finished markup into a whole document. `body` is inserted as it is, so every builder below
 * has to escape its data before it gets here. `scroll` names the class of the scroll area: the
 * default leaves 110 units free at the bottom for the bar, which is 110 × 390 / 750 = 57.2 px.
 */
function page(title: string, body: string, scroll = 'home-scroll'): string {
  // The rows scroll inside this fixed `div`, not in the document itself. The style is inline, so
  // the page needs no style sheet request.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${PAGE_STYLE}</style></head><body><div class="${scroll}">${body}</div><div class="bar"></div></body></html>`;
}

/**
 * Draws sex and age as one tag, so a user whose `sexOf` is 0 shows no age either. A value of 1
 * gives the blue tag, for example `♂25`; any other value gives the pink one with `♀`.
 */
function sexTag(user: UserCard): string {
  const sex = sexOf(user);
  if (sex === 0) return '';
  return `<span class="tag${sex === 1 ? ' male' : ''}">${sex === 1 ? '♂' : '♀'}${esc(user.age)}</span>`;
}

/**
 * Returns an empty string for a user without `vip`, which adds nothing to the name line, not even
 * a flex gap.
 */
function vipTag(user: UserCard, picture: PictureAddress): string {
  if (!user.vip) return '';
  // `vip_data` is tested for truth before `typeof`, because `typeof null` is also `'object'`. When
  // it is no object, or has no icon, the tag is drawn with the word alone and no broken picture.
  const icon = user.vip_data && typeof user.vip_data === 'object' ? (user.vip_data.icon ?? '') : '';
  // 24 is the width of `.vip-icon` in the style sheet; the two belong together.
  return `<span class="tag vip">${icon ? img(picture(icon, 24), 'vip-icon') : ''}VIP</span>`;
}

/**
 * `units` is the outer diameter of the ring and affects only the address asked for; the drawn
 * sizes come from the style sheet. The picture is 8 units smaller than the ring: 140 asks for 132
 * and 86 asks for 78, the widths `.avatar` has in a card and in a post head. Change a size in both
 * places, or the picture is fetched at one width and drawn at another.
 */
function avatar(user: UserCard, units: number, picture: PictureAddress): string {
  return `<span class="ring${sexOf(user) === 1 ? ' nan' : ''}"><i>${img(picture(textOf(user.icon_min), units - 8), 'avatar')}</i></span>`;
}

/**
 * A missing or empty list gives no markup at all, because an empty `.hobby` block would still add
 * its top margin to the card's height.
 */
function hobbies(list: HobbyEntry[] | undefined, picture: PictureAddress): string {
  if (!list?.length) return '';
  const chips = list.map((h) => {
    // The same value is used for the chip's pale background (alpha 0.2) and its full-strength
    // text, so it has to be three numbers separated by commas; with anything else the browser
    // drops both declarations.
    const rgb = hobbyRgb(h);
    return `<span class="chip" style="background:rgba(${rgb},0.2);color:rgb(${rgb})">${img(picture(textOf(h.icon), 35), '')}${esc(h.name)}</span>`;
  });
  return `<div class="hobby">${chips.join('')}</div>`;
}

/**
 * Builds one home card from the helpers above. A row without a user still yields a card, so the
 * number of cards equals the number of rows.
 */
function card(row: UserRow, picture: PictureAddress): string {
  const user = row.user ?? {};
  // Each fact is escaped before the join, since the `<b></b>` separators are markup and must stay
  // so. Three facts get two separators, with none at the ends.
  const facts = factsOf(user).map(esc).join('<b></b>');
  // The cut to ten comes before the mapping, so `picture` is not called for the rest: of 14
  // pictures, four are neither drawn nor loaded.
  const thumbs = (user.images_min ?? []).slice(0, 10).map((p: PictureEntry) => img(picture(pictureOf(p), CARD_THUMB_UNITS), ''));
  // The distance and the thumbnail strip are left out entirely when there is nothing to show. The
  // line breaks inside the template lie between block elements and draw nothing.
  return `<div class="kz-user-item">${avatar(user, 140, picture)}<div class="main">
<div class="l1"><span class="name">${esc(user.name)}</span>${sexTag(user)}${vipTag(user, picture)}</div>
<div class="l2"><span class="facts">${facts}</span>${user.dis_text ? `<span class="dis">${esc(user.dis_text)}</span>` : ''}</div>
${hobbies(user.hobby, picture)}${thumbs.length ? `<div class="thumbs">${thumbs.join('')}</div>` : ''}</div></div>`;
}

/** Every home card at once. */
export function staticHomePage(rows: readonly UserRow[], picture: PictureAddress): string {
  // The whole list becomes one string, in the order of `rows`; an empty list gives a page with an
  // empty scroll area.
  return page('cards', rows.map((row) => card(row, picture)).join('\n'));
}

/**
 * Builds one post, sharing the avatar and tag helpers with the home card but with the smaller
 * 86-unit ring.
 */
function postItem(item: Post, picture: PictureAddress): string {
  const user = item.user ?? {};
  const images = item.images ?? [];
  // The number of images picks the layout: none gives nothing, one gives a wide 4:3 picture, two
  // or more give a grid of at most nine squares. Twelve images therefore show nine, in three rows
  // of three: the 20 units taken off the width in `.grid img` are the two 10-unit gaps of a row.
  const pictures =
    images.length >= 2
      ? `<div class="grid">${images.slice(0, 9).map((src) => img(picture(src, POST_GRID_UNITS), '')).join('')}</div>`
      : images.length === 1
        ? img(picture(images[0] as string, POST_SINGLE_UNITS), 'single')
        : '';
  // Line breaks in the content survive, because `esc` leaves them alone and `.text` uses
  // `pre-wrap`. The address part brings its own dot, so a post without one ends its line at the
  // time.
  return `<article class="post"><div class="head">${avatar(user, 86, picture)}<div class="main">
<div class="l1"><span class="name">${esc(user.name)}</span>${sexTag(user)}${vipTag(user, picture)}</div>
<div class="time">${esc(item.time)}${item.ip_address ? ` · ${esc(item.ip_address)}` : ''}</div></div></div>
${item.content ? `<p class="text">${esc(item.content)}</p>` : ''}${pictures}<div class="acts"><span>分享</span><span>关注</span></div></article>`;
}

/** Every post at once. */
export function staticFeedPage(posts: readonly Post[], picture: PictureAddress): string {
  return page('posts', posts.map((p) => postItem(p, picture)).join('\n'));
}

/**
 * Draws either a centred time line or a message row with its face and bubbles.
 */
function chatEntry(entry: ChatEntry): string {
  if (entry.type === 'time') return `<div class="msg"><div class="when">${esc(entry.text)}</div></div>`;
  // The cast checks nothing at run time: whatever is not a time line is drawn as a message, so a
  // further kind of entry needs its own branch above.
  const m = entry as ChatMessageItem;
  // A message with both text and voice gets two bubbles, text first, beside one face. The empty
  // inline block widens a voice bubble by `voice_len` layout units, so 100 adds 52 px; `|| 0`
  // keeps the `calc()` valid when the value is missing or not a number.
  const bubbles = `${m.text ? `<div class="bubble">${esc(m.text)}</div>` : ''}${m.voice ? `<div class="bubble"><span class="wave"></span> ${esc(m.voice_num)}''<span style="display:inline-block;width:calc(${Number(m.voice_len) || 0} * var(--rpx))"></span></div>` : ''}`;
  const face = img(m.icon, 'face');
  // `site` serves as the class name and also decides the order: the face comes first on the left
  // and last otherwise.
  return `<div class="msg"><div class="row ${m.site}">${m.site === 'left' ? `${face}<div>${bubbles}</div>` : `<div>${bubbles}</div>${face}`}</div></div>`;
}

/** Every entry of a conversation at once (time lines and bubbles), avatars at the addresses the chat asks them at. */
export function staticChatPage(entries: readonly ChatEntry[]): string {
  // `chatEntry` is handed to `map` directly, which also passes the index; a second parameter added
  // to it would receive that number.
  return page('chat', entries.map(chatEntry).join('\n'), 'chat-scroll');
}

/** From this many buttons on, a card's buttons take a line of their own (as the order list draws them). */
const MANY_BUTTONS = 3;

/**
 * `goods_user`, `goods`, `cate` and `btns` are read without a fallback, so each order must carry
 * them; one without them throws and no page is built.
 */
function orderCard(order: Order, picture: PictureAddress, chatIcon: string): string {
  const party = order.goods_user;
  // The button's `css` value becomes its class: `plain` turns it grey, while a class without a
  // rule in the style sheet keeps the purple outline.
  const btns = order.btns.map((b) => `<span class="${esc(b.css)}">${esc(b.text)}</span>`).join('');
  // An empty `status_text` falls back to `status_name`, as `||` is used. The ring is written out
  // here without the `nan` class, so it is pink for everyone, and 115 is its 123 units less the
  // usual 8. With three buttons the row gets `many` and they wrap onto a full-width line; two stay
  // beside the chat link.
  return `<div class="order-card"><div class="top"><span>${esc(order.create_time)}</span><span class="status">${esc(order.status_text || order.status_name)}</span></div>
<div class="mid"><span class="ring"><i>${img(picture(textOf(party.icon_min), 115), 'avatar')}</i></span><div class="main">
<div class="line"><span class="name">${esc(party.name)}</span><span class="unit">${esc(order.goods.money)}钻/小时x${esc(order.num)}</span></div>
<div class="line"><span class="cate">${esc(order.cate.name)}</span><span class="money"><b>${esc(order.money)}</b>钻</span></div></div></div>
<div class="bottom${order.btns.length >= MANY_BUTTONS ? ' many' : ''}"><span class="chat"><img src="${chatIcon}" alt="">联系玩伴</span><div class="btns">${btns}</div></div></div>`;
}

/** Every order card at once, with its buttons; `chatIcon` the chat link's icon (an address or a data address). */
export function staticOrdersPage(orders: readonly Order[], picture: PictureAddress, chatIcon: string): string {
  // The same `chatIcon` goes into every card without passing through `picture`, so all cards share
  // one address for it.
  return page('orders', orders.map((o) => orderCard(o, picture, chatIcon)).join('\n'));
}
