/** The lists of other users in relation to the viewer: follows, fans, visitors, footprints, the blacklist. */

/**
 * `/api/user/getSubList`'s `index`: 0 whom I follow, 1 who follows me, 2 who viewed my
 * profile (the last 30 days), 3 whose profiles I viewed, 4 whom I blocked.
 */
export type SubIndex = 0 | 1 | 2 | 3 | 4;

/** A listed user. */
export interface SubUser {
  id: number;
  /** small avatar */
  icon: string;
  name: string;
  /** 1 male, 2 female, other values: no badge */
  sex: number;
  /** '' when the birthday is unknown */
  age: number | '';
  /** the viewer follows this user */
  collect: boolean;
}

/** `/api/user/getSubList`: one list, searched by nickname or id, newest first, a page at a time. */
export interface SubListParams {
  index: SubIndex | `${SubIndex}`;
  /** nickname or id; empty: everyone */
  text: string;
  page?: number;
}

/** `/api/user/cleanLook`: "obj" clears my visitors, "user" my footprints. */
export type CleanLookType = 'obj' | 'user';

/** `/api/user/setBlack`: puts the user on the blacklist ("true") or takes them off ("false"). */
export interface BlackParams {
  id: number | string;
  status: 'true' | 'false';
}

/** The blacklist state now in force. */
export interface BlackState {
  status: boolean;
}
