/**
 * The rules of the profile editing form: the checks in their order, and what a save sends.
 * Only the editable fields travel; the rest of the user's record (balances, verification,
 * membership, ids) is never sent back.
 */
import type { ProfileChanges } from '@contract';
import { firstMissing, type FormCheck } from '@/core/profile';

/** The photo wall holds at most this many pictures (the server refuses more). */
export const PHOTO_WALL_MAX = 6;
/** The height and weight pickers open at this position: 170 cm, 70 kg. */
export const PICKER_START = 30;

/** What the editing screen edits. */
export interface ProfileForm {
  /** avatar address ('' for none) */
  icon: string;
  name: string;
  birthday: string;
  star: string;
  height: number | '';
  weight: number | '';
  province: string;
  city: string;
  area: string;
  /** ids joined with "," */
  hobby: string;
  label: string;
  /** the personal signature */
  info: string;
}

export const PROFILE_CHECKS: ReadonlyArray<FormCheck<ProfileForm>> = [
  ['name', '请输入昵称!'],
  ['province', '请选择定位!'],
  ['birthday', '请选择生日!'],
  ['height', '请选择身高!'],
  ['weight', '请选择体重!'],
  ['hobby', '请选择兴趣!'],
  ['label', '请选择标签!'],
];

/** The toast of the first missing field, or null when the form may be saved. */
export function profileCheck(form: ProfileForm): string | null {
  return firstMissing(form, PROFILE_CHECKS);
}

/**
 * The parameters of the save: the editable fields and `images`, the photo wall's paths
 * (`wall`, already joined with ","; empty for an empty wall, which clears it). The star sign
 * is the server's to derive from the birthday.
 */
export function profileChanges(form: ProfileForm, wall: string): ProfileChanges {
  return {
    icon: form.icon,
    images: wall,
    name: form.name,
    birthday: form.birthday,
    height: form.height,
    weight: form.weight,
    province: form.province,
    city: form.city,
    area: form.area,
    hobby: form.hobby,
    label: form.label,
    info: form.info,
  };
}
