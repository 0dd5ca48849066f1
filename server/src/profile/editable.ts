import type { Db } from '../db/index';
import { choiceList, editableRow } from '../db/profiles';
import { waitingSubjects } from '../db/review-queue';
import type { ChoiceEntry, MeData2 } from '../../../contract/index';

function ids(text: string | null): Set<number> {
  return new Set(
    (text ?? '')
      .split(',')
      .map(Number)
      .filter((id) => Number.isSafeInteger(id) && id > 0),
  );
}

function marked(list: ChoiceEntry[], chosen: Set<number>): ChoiceEntry[] {
  return list.map((entry) => ({ ...entry, ac: chosen.has(entry.id) }));
}

/** A stored path as the app shows it: this server's paths behind `base`, addresses as they are. */
function address(path: string, base: string): string {
  return path.startsWith('/') ? base + path : path;
}

/**
 * `/api/user/getMeData2`: what the editing screen edits, with every hobby and label and the
 * chosen ones marked; photos still under review carry `status` 1. Undefined for an unknown
 * or closed account.
 */
export function readEditableProfile(db: Db, userId: number, base: string): MeData2 | undefined {
  const row = editableRow(db, userId);
  if (!row) return undefined;
  const waiting = waitingSubjects(db, 'photo', userId);
  const photos = (row.images ?? '').split(',').filter((path) => path !== '');
  return {
    user: {
      id: row.id,
      icon: row.icon ? address(row.icon, base) : '',
      images_arr: photos.map((src) => ({ url: address(src, base), src, ...(waiting.has(src) ? { status: 1 } : {}) })),
      name: row.nickname,
      birthday: row.birthday ?? '',
      star: row.star ?? '',
      height: row.height ?? 0,
      weight: row.weight ?? 0,
      province: row.province ?? '',
      city: row.city ?? '',
      area: row.area ?? '',
      hobby: row.hobby ?? '',
      label: row.label ?? '',
      info: row.info ?? '',
    },
    hobby: marked(choiceList(db, 'hobby'), ids(row.hobby)),
    label: marked(choiceList(db, 'label'), ids(row.label)),
  };
}

/**
 * The owner's own album: the thumbnails of photos still under review carry `status` 1. The
 * thumbnails and the full pictures (`full`, the stored paths) are in the same order.
 */
export function markPhotosUnderReview<T extends { img: string }>(thumbs: T[], full: readonly { img: string }[], waiting: ReadonlySet<string>): Array<T & { status?: number }> {
  if (waiting.size === 0) return thumbs;
  return thumbs.map((thumb, i) => (waiting.has(full[i]?.img ?? '') ? { ...thumb, status: 1 } : thumb));
}
