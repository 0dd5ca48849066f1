import { ref, type Ref } from 'vue';
import type { FeedKind } from '@contract';
import * as events from '@/platform/events';
import { POST_LIST_PATH } from '@/api/feed';
import type { KzBase } from '@/core/kz-base';
import { CHANGE_SUBSCRIBE } from '@/core/follow';
import { createPagedList, type PagedList } from '@/core/paged-list';
import type { Post, SubscribeChange } from '@/core/types';

/** The feed's tabs: the contract's kinds. */
export type PostKind = FeedKind;

export interface PostList {
  /** the list's kind, fixed by the first `init` */
  type: Ref<PostKind | ''>;
  /** the paging of the posts: later pages say so in the list's foot, not modally */
  paged: PagedList<Post>;
  /** fixes the kind on the first call and listens to "changeSubscribe"; loads page 1 on every call */
  init(type: PostKind): void;
  /** sets `collect` on every loaded post of the author */
  applySubscribe(change: SubscribeChange): void;
  /** stops listening to "changeSubscribe" (a list whose host goes away) */
  dispose(): void;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

/** The paged post list behind `kz-msg-list`: the paging engine with the feed's kind and location. */
export function createPostList(kz: KzBase): PostList {
  const type = ref<PostKind | ''>('');
  const paged = createPagedList<Post>({
    kz,
    path: POST_LIST_PATH,
    ready: () => type.value !== '',
    params: (page) => ({ ...kz.globalData.local, type: type.value, page }),
    laterPages: 'foot',
  });
  /* this list's own listener, so that disposing it leaves the other lists' in place */
  const onSubscribe = (change: SubscribeChange): void => self.applySubscribe(change);

  const self: PostList = {
    type,
    paged,
    init(kind) {
      if (type.value === '') {
        type.value = kind;
        events.on<SubscribeChange>(CHANGE_SUBSCRIBE, onSubscribe);
      }
      paged.load(1);
    },
    applySubscribe(change) {
      const posts = paged.state.list;
      if (!posts || !posts.some((p) => sameId(p.user_id, change.id))) return;
      // new records for the changed posts only: the items of other posts are not redrawn
      paged.updateRows((rows) => rows.map((p) => (sameId(p.user_id, change.id) ? { ...p, collect: change.status } : p)));
    },
    dispose() {
      events.off(CHANGE_SUBSCRIBE, onSubscribe);
    },
  };
  return self;
}
