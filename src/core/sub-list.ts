import type { CleanLookType, SubIndex, SubUser } from '@contract';
import { cleanLook, SUB_LIST_PATH } from '@/api/user';
import type { KzBase } from './kz-base';
import { createPagedList, type PagedList } from './paged-list';

/*
 * One of the lists of users around the viewer (`index`: 0 follows, 1 fans, 2 visitors,
 * 3 footprints, 4 blacklist), searched by `text`, a page at a time through the paging
 * engine; the screens draw it with kz-window-list.
 */
export interface SubListQuery {
  index: () => SubIndex;
  text: () => string;
}

export function createSubList(kz: KzBase, query: SubListQuery): PagedList<SubUser> {
  return createPagedList<SubUser, typeof SUB_LIST_PATH>({
    kz,
    path: SUB_LIST_PATH,
    params: (page) => ({ index: query.index(), text: query.text(), page }),
  });
}

/** Sets one row's follow state in place (the rest of the list stays as it is). */
export function setCollect(list: PagedList<SubUser>, id: number | string, status: boolean): void {
  list.updateRows((rows) => rows.map((row) => (String(row.id) === String(id) ? { ...row, collect: status } : row)));
}

/** A row's height before it is drawn: the card of 150 layout units and its gap. */
export function subRowEstimate(_row: SubUser | undefined, _index: number, width: number): number {
  return Math.round((width / 750) * 166);
}

export function subRowKey(row: SubUser | undefined, index: number): string | number {
  return row?.id ?? `i${index}`;
}

/** After a clearing, the list is asked for again this much later (the toast is read first). */
export const CLEARED_RELOAD_MS = 800;

/** Clearing the visitors ("obj") or the footprints ("user"): asked first, then "清除成功." and the list anew. */
export function clearRecords(kz: KzBase, type: CleanLookType, list: PagedList<SubUser>): void {
  kz.alert('是否删除记录?', ['取消', '确认'], (index) => {
    if (index !== 1) return;
    cleanLook(kz, '', { type }, () => {
      kz.show('清除成功.');
      setTimeout(() => list.reload(), CLEARED_RELOAD_MS);
    });
  });
}
