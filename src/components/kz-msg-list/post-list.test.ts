/*
 * Drives the paged post list against a fake server. A test starts a load, takes the request just
 * sent from `server.last()`, answers or refuses it by hand, then awaits `settle` before looking at
 * the list's state. The first group follows paging through its order, its end, a refresh and a
 * failure; the second follows a subscribe event into the loaded posts of one or two lists. The
 * lists listen on one shared event module, so `newList` records them for disposal after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '@/core/kz-base';
import { installFakeTransport, ok, refused, type FakeServer } from '@/test-support/fake-transport';
import { ui } from '@/runtime';
import * as events from '@/platform/events';
import type { Post } from '@/core/types';
import { CHANGE_SUBSCRIBE } from '@/core/follow';
import { REFRESH_HOLD_MS } from '@/core/paged-list';
import { createPostList, type PostList } from './post-list';
import { loggedInApp } from '@/test-support/app-env';

let server: FakeServer;
const made: PostList[] = [];
/**
 * Even with 0 ms the awaited advance lets pending promise callbacks run, so an answer has reached
 * the list's state before the next check.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function post(id: number, userId: number, collect = false): Post {
  const user = { id: userId, name: `作者${userId}`, icon: '', icon_min: '', sex: 1, age: 20, auth: 0, vip: false, vip_data: null };
  return { id, user_id: userId, user, time: '刚刚', ip_address: '', content: `第${id}条`, images: [], collect };
}
/**
 * `all_page` is the number of the last page, not a count of posts: with 3, the list ends once page
 * 3 has arrived.
 */
const page = (posts: Post[], all_page: number) => ok({ list: posts, all_page });
/**
 * Null stands for a list that has not loaded, which keeps it apart from a loaded empty one, `[]`.
 */
const ids = (list: PostList) => list.paged.state.list?.map((p) => p.id) ?? null;
const posts = (list: PostList) => list.paged.state.list ?? [];

function newList(): PostList {
  const list = createPostList(init({}, {}));
  made.push(list);
  return list;
}

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeTransport();
  loggedInApp({ local: { latitude: 30.1, longitude: 120.2, city: '杭州市' } });
});

afterEach(() => {
  // `splice(0)` hands over the lists and empties `made` in one step, so a later test does not
  // dispose of them again. Disposing takes each list's listener off the shared events, where it
  // would otherwise outlive its test.
  made.splice(0).forEach((l) => l.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('post list paging', () => {
  it('asks for page N with the type, the page and the location, and stops after all_page', async () => {
    const list = newList();
    list.init('time');
    expect(server.last().path).toBe('/api/Msg/getList?page=1&ajax=1');
    expect(server.last().form).toMatchObject({ type: 'time', page: '1', latitude: '30.1', longitude: '120.2', city: '杭州市' });
    server.last().answer(page([post(1, 11), post(2, 12)], 3));
    await settle();
    expect(ids(list)).toEqual([1, 2]);
    expect(list.paged.state.page).toBe(1);

    list.paged.next();
    list.paged.next(); // in flight: no second request
    // Page 1 and page 2 make two requests; the second `next` added none.
    expect(server.sent).toHaveLength(2);
    server.last().answer(page([post(3, 11)], 3));
    await settle();
    list.paged.next();
    expect(server.last().form.page).toBe('3');
    server.last().answer(page([post(4, 13)], 3));
    await settle();
    expect(ids(list)).toEqual([1, 2, 3, 4]);
    expect(list.paged.state.page).toBe('end');
    list.paged.next();
    // Pages 1, 2 and 3 were the three requests; at 'end' a further `next` sends nothing.
    expect(server.sent).toHaveLength(3);
  });

  it('a refresh that overtakes page 2 wins: the page-2 answer is dropped, the list holds only the fresh page 1', async () => {
    const list = newList();
    list.init('time');
    server.last().answer(page([post(1, 11)], 5));
    await settle();
    list.paged.next();
    // Held here because `server.last()` will name the refresh's request once that is sent, and
    // this older one must still be answered after it.
    const pageTwo = server.last();
    const end = vi.fn();
    list.paged.refresh(end);
    // the posts shown stay until the fresh page replaces them
    expect(ids(list)).toEqual([1]);
    const fresh = server.last();
    expect(fresh.form.page).toBe('1');
    fresh.answer(page([post(9, 19)], 5));
    await settle();
    pageTwo.answer(page([post(2, 12)], 5));
    await settle();
    expect(ids(list)).toEqual([9]);
    expect(list.paged.state.page).toBe(1);
    // the indicator closes a moment after the refresh arrived
    expect(end).not.toHaveBeenCalled();
    await settle(REFRESH_HOLD_MS);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('a failed page shows the message and keeps the posts; scrolling asks for nothing more until a refresh', async () => {
    const list = newList();
    list.init('sub');
    server.last().answer(page([post(1, 11)], 4));
    await settle();
    list.paged.next();
    server.last().answer(refused('服务器繁忙'));
    await settle(50);
    expect(ui.toast).toHaveBeenCalledWith('服务器繁忙');
    expect(ids(list)).toEqual([1]);
    expect(list.paged.state.failed).toBe(true);
    // The refused page 2 was the second request. While `failed` is set, `next` leaves the count at
    // 2; only the refresh raises it to 3 and clears the flag.
    list.paged.next();
    expect(server.sent).toHaveLength(2);
    list.paged.refresh(() => undefined);
    expect(server.sent).toHaveLength(3);
    server.last().answer(page([post(5, 15)], 4));
    await settle();
    expect(list.paged.state.failed).toBe(false);
    list.paged.next();
    expect(server.last().form.page).toBe('2');
  });

  it('an empty page appends nothing but still advances; all_page decides the end', async () => {
    const list = newList();
    list.init('address');
    // Page 1 of 1 without posts: the list becomes empty rather than staying unloaded, and the page
    // reads 'end' because 1 has reached `all_page`.
    server.last().answer(page([], 1));
    await settle();
    expect(list.paged.state.list).toEqual([]);
    expect(list.paged.state.page).toBe('end');
  });
});

describe('"changeSubscribe"', () => {
  it('sets `collect` on every loaded post of that author, in every list, and leaves the other posts as they were', async () => {
    const time = newList();
    const sub = newList();
    time.init('time');
    // Answered before the other list's `init`, since `server.last()` would then be that list's
    // request.
    server.last().answer(page([post(1, 11), post(2, 12), post(3, 11)], 1));
    sub.init('sub');
    server.last().answer(page([post(4, 11), post(5, 13)], 1));
    await settle();
    // The record itself is kept, so that the `toBe` below can tell the same object from an equal
    // copy.
    const untouched = posts(time)[1];

    // The id comes as text while the posts hold the number 11; both are compared as strings, so
    // posts 1, 3 and 4 match.
    events.emit(CHANGE_SUBSCRIBE, { id: '11', status: true });

    const collect = (l: PostList) => posts(l).map((p) => [p.id, p.collect]);
    expect(collect(time)).toEqual([[1, true], [2, false], [3, true]]);
    expect(collect(sub)).toEqual([[4, true], [5, false]]);
    // an item of another author keeps its record, so it is not drawn again
    expect(posts(time)[1]).toBe(untouched);
  });

  it('a second init of a list reloads page 1 and keeps its type and its single listener', async () => {
    const list = newList();
    list.init('sub');
    server.last().answer(page([post(1, 11)], 1));
    await settle();
    // The kind was fixed as 'sub' by the first call, so 'time' is ignored and only the reload
    // happens.
    list.init('time');
    expect(server.last().form.type).toBe('sub');
    server.last().answer(page([post(1, 11)], 1));
    await settle();
    // The listener looks up `applySubscribe` on the list when the event arrives, so a spy set
    // after `init` still counts the calls. A listener added twice would make it two.
    const spy = vi.spyOn(list, 'applySubscribe');
    events.emit(CHANGE_SUBSCRIBE, { id: 11, status: true });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a disposed list stops listening; the other lists keep theirs', async () => {
    const gone = newList();
    const kept = newList();
    gone.init('time');
    server.last().answer(page([post(1, 11)], 1));
    kept.init('sub');
    server.last().answer(page([post(2, 11)], 1));
    await settle();
    gone.dispose();
    events.emit(CHANGE_SUBSCRIBE, { id: 11, status: true });
    // This post has author 11 as well, so an unchanged `collect` shows that the listener is gone.
    expect(posts(gone).map((p) => p.collect)).toEqual([false]);
    expect(posts(kept).map((p) => p.collect)).toEqual([true]);
  });
});
