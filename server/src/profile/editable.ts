import type { Db } from '../db/index';
import { choiceList, editableRow } from '../db/profiles';
import { waitingPhotos } from './photo-reviews';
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
export async function readEditableProfile(db: Db, userId: number, base: string): Promise<MeData2 | undefined> {
  const row = await editableRow(db, userId);
  if (!row) return undefined;
  const [waiting, hobbies, labels] = await Promise.all([waitingPhotos(db, userId), choiceList(db, 'hobby'), choiceList(db, 'label')]);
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
    hobby: marked(hobbies, ids(row.hobby)),
    label: marked(labels, ids(row.label)),
  };
}
