/** An image entry: `url` to show, `src` (the server path) to send back. */
export interface ImageEntry {
  url: string;
  src: string;
}

/**
 * The logged-in user's own record (`/api/user/getMeData`). No screen keeps it for another:
 * each screen that needs a balance or a flag asks for it again.
 */
export interface MeData {
  id: number;
  /** nickname; empty until the profile is completed */
  name: string;
  icon: string;
  icon_min: string;
  /** the account's phone: where the codes of a phone change and of youth mode go */
  phone: string;
  /** 0 not chosen yet, 1 male, 2 female */
  sex: number;
  /** real-person verification: 1 verified */
  auth: number;
  /** WeChat verification: 1 verified, 2 under review */
  auth_wx: number;
  diamond: number;
  gold: number;
  zfb_name: string;
  zfb_account: string;
  /** null without membership */
  vip_data: { name: string; end: string } | null;
  sub: number;
  fans: number;
  look: { num: number; num_new: number };
  /** the user's guild, null without one */
  lu: { id: number; contact_phone: string } | null;
  images_upload: ImageEntry[];
  push_status: number;
  /** youth mode is on */
  young_pwd: boolean;
  /** the server's day, "2025-06-01" in its time zone */
  day: string;
  open_local: boolean;
  chat_voice: boolean;
  birthday: string;
  height: number;
  weight: number;
  /** hobby ids joined with "," */
  hobby: string;
  star: string;
  province: string;
  city: string;
  area: string;
}

/**
 * `/api/user/editMessage`: the fields to change; an absent or empty one stays as it is
 * (`info` and `images` may be sent empty to clear them). Only these fields are taken: a
 * request naming any other (a balance, a verification, an id) is refused whole.
 * Pictures are server paths of this server's uploads; `images` joined with ",", at most
 * 6; `hobby` and `label` ids joined with ",", at most 5 each.
 */
export type ProfileChanges = {
  name?: string;
  sex?: '' | 1 | 2 | '1' | '2';
  icon?: string;
  push_status?: 1 | 2;
  birthday?: string;
  height?: '' | number;
  weight?: '' | number;
  hobby?: string;
  label?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  images?: string;
  /** the personal signature */
  info?: string;
  /** taken for compatibility and ignored: the server derives the sign from `birthday` */
  star?: string;
};

/** A hobby or a personal label as the choosers show it; `ac` is set when the user has chosen it. */
export interface ChoiceEntry {
  id: number;
  name: string;
  /** picture address ('' for the labels, which are text pills) */
  icon: string;
  ac: boolean;
}

/** The profile as the editing screen edits it (`/api/user/getMeData2`). */
export interface EditableProfile {
  id: number;
  /** full address of the avatar; '' when the user has none (the screen shows "user.icon") */
  icon: string;
  /** the photo wall; an entry under review carries `status` 1 */
  images_arr: Array<ImageEntry & { status?: number }>;
  name: string;
  /** "YYYY-MM-DD", '' when not given */
  birthday: string;
  star: string;
  /** cm, 0 when not given */
  height: number;
  /** kg, 0 when not given */
  weight: number;
  province: string;
  city: string;
  area: string;
  /** hobby ids joined with "," */
  hobby: string;
  /** label ids joined with "," */
  label: string;
  /** the personal signature */
  info: string;
}

/** `/api/user/getMeData2`: the editable profile with every hobby and label, the chosen ones marked. */
export interface MeData2 {
  user: EditableProfile;
  hobby: ChoiceEntry[];
  label: ChoiceEntry[];
}

/** `/api/common/collect` and `/api/common/isCollect`: whether the viewer follows the user now. */
export interface FollowState {
  status: boolean;
}
