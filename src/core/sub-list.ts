import type { SubIndex, SubUser } from '@contract';
import { SUB_LIST_PATH } from '@/api/user';
import type { KzBase } from './kz-base';
import { createPagedList, type PagedList } from './paged-list';

/*
 * One of the lists of users around the viewer (`index`: 0 follows, 1 fans, 2 visitors,
 * 3 footprints, 4 blacklist), searched by `text`, a page at a time through the paging
 * engine. The screens read `state` and call `load()` for a fresh first page, `next()` at
 * the end of the scroll.
 */
export interface SubListQuery {
  index: () => SubIndex;
  text: () => string;
}

export function createSubList(kz: KzBase, query: SubListQuery): PagedList<SubUser> {
  return createPagedList<SubUser>({
    kz,
    path: SUB_LIST_PATH,
    ready: () => true,
    params: (page) => ({ index: query.index(), text: query.text(), page }),
  });
}

/** Sets a row's follow state in place (the rest of the list stays as it is). */
export function setCollect(list: SubUser[] | null, id: number, status: boolean): SubUser[] | null {
  return list ? list.map((row) => (row.id === id ? { ...row, collect: status } : row)) : list;
}
