import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import * as events from '@/platform/events';
import { POST_LIST_PATH } from '@/api/feed';
import type { KzBase } from '@/core/kz-base';
import type { Post, PostPage, SubscribeChange } from '@/core/types';

/** Raised by a post item after a follow: every shown post of that author follows suit. */
export const CHANGE_SUBSCRIBE = 'changeSubscribe';
export { POST_LIST_PATH };
export type PostKind = 'sub' | 'time' | 'address';
/** How long the pull-to-refresh indicator stays after a refresh arrived. */
export const REFRESH_CLOSE_MS = 800;

export interface PostList {
  /** the list's kind, fixed by the first `init` */
  type: Ref<PostKind | ''>;
  /** the posts loaded so far, in page order; false while not loaded */
  list: ShallowRef<Post[] | false>;
  /** the last page loaded, or "end" when no page follows */
  page: Ref<number | 'end'>;
  /** a page request is outstanding */
  ajax_status: Ref<boolean>;
  /** number of the newest request; answers of older ones are dropped */
  ajax_index: Ref<number>;
  /** drives the pull-to-refresh indicator */
  triggered: Ref<boolean>;
  /** the newest request failed (its message was shown): the list says how to go on */
  failed: Ref<boolean>;
  init(type: PostKind): void;
  initViewData(page: number, done?: () => void): void;
  /** the next page, when the scroll area reached its end */
  nextPage(): void;
  refresh(): void;
  /** sets `collect` on every loaded post of the author */
  applySubscribe(change: SubscribeChange): void;
  /** stops listening to "changeSubscribe" (a list whose host goes away) */
  dispose(): void;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

/**
 * The paged post list behind `kz-msg-list`. Requests are numbered: only the answer of the
 * newest one is applied, so a refresh that overtakes a next-page request never mixes posts
 * of two generations. A failed request leaves the outstanding mark set, so scrolling asks
 * for nothing more until a refresh succeeds; the posts already shown stay.
 */
export function createPostList(kz: KzBase): PostList {
  const type = ref<PostKind | ''>('');
  const list = shallowRef<Post[] | false>(false);
  const page = ref<number | 'end'>(0);
  const ajax_status = ref(false);
  const ajax_index = ref(0);
  const triggered = ref(false);
  const failed = ref(false);
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /* this list's own listener, so that disposing it leaves the other lists' in place */
  const onSubscribe = (change: SubscribeChange): void => self.applySubscribe(change);

  function initViewData(n: number, done?: () => void): void {
    if (ajax_status.value && n !== 1) return;
    ajax_status.value = true;
    ajax_index.value += 1;
    const index = ajax_index.value;
    if (n === 1) list.value = false;
    failed.value = false;
    // the first page (not a refresh) shows the loading indicator; later pages show the
    // list's own footer, so that scrolling on is never blocked by a modal layer
    const loading = n === 1 && !done ? '' : false;
    kz.ajax<PostPage>(
      loading,
      `${POST_LIST_PATH}?page=${n}`,
      { ...kz.globalData.local, type: type.value, page: n },
      (res) => {
        if (index !== ajax_index.value) return;
        page.value = n;
        ajax_status.value = false;
        const posts = Array.isArray(res.data?.list) ? res.data.list : [];
        list.value = (Array.isArray(list.value) ? list.value : []).concat(posts);
        if (n >= Number(res.data?.all_page)) page.value = 'end';
        done?.();
      },
      (res) => {
        if (index === ajax_index.value) failed.value = true;
        kz.show(res.message);
        // a failed refresh closes its indicator too
        if (done && index === ajax_index.value) triggered.value = false;
      },
    );
  }

  const self: PostList = {
    type,
    list,
    page,
    ajax_status,
    ajax_index,
    triggered,
    failed,
    init(kind) {
      if (type.value === '') {
        type.value = kind;
        events.on<SubscribeChange>(CHANGE_SUBSCRIBE, onSubscribe);
      }
      initViewData(1);
    },
    initViewData,
    nextPage() {
      if (page.value === 'end' || type.value === '') return;
      initViewData(page.value + 1);
    },
    refresh() {
      triggered.value = true;
      initViewData(1, () => {
        clearTimeout(refreshTimer);
        refreshTimer = setTimeout(() => {
          triggered.value = false;
        }, REFRESH_CLOSE_MS);
      });
    },
    applySubscribe(change) {
      const posts = list.value;
      if (!Array.isArray(posts) || !posts.some((p) => sameId(p.user_id, change.id))) return;
      // new records for the changed posts only: the items of other posts are not redrawn
      list.value = posts.map((p) => (sameId(p.user_id, change.id) ? { ...p, collect: change.status } : p));
    },
    dispose() {
      events.off(CHANGE_SUBSCRIBE, onSubscribe);
      clearTimeout(refreshTimer);
    },
  };
  return self;
}
