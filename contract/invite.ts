import type { RequestKeyed } from './wallet';

/*
 * Invitations (figures, ranking, what a share carries) and guilds (periods, figures, a guild
 * found by its code, the founding application).
 */

/** An invited friend of the invitation details. */
export interface Invitee {
  id: number;
  icon: string;
  name: string;
  /** when they were invited ("2025-06-01 21:05") */
  create_time: string;
}

export interface InviteData {
  /**
   * By position: 0 invited friends, 1 earnings from invitations in total (gold), 2 earnings
   * today (the server's day), 3 invited friends who have paid a recharge, 4 conversion in
   * percent (3 ÷ 0 × 100, 0 when nobody was invited).
   */
  num: [number, number, number, number, number];
  list: Invitee[];
}

/** A line of the inviters' ranking; `money` the rewards in yuan (gold units). */
export interface InviteRankRow {
  name: string;
  num: number;
  money: number;
}

/** What sharing an invitation carries: the code and the link that brings it to a new phone. */
export interface InviteShare {
  code: string;
  url: string;
  title: string;
  text: string;
}

export interface GuildPeriod {
  id: string;
  name: string;
}

export interface GuildPeriods {
  time: GuildPeriod[];
  time_index: number;
}

/** A member's figures of a period: earnings from orders (gold) and their number. */
export interface GuildFigures {
  money: number;
  num: number;
}

/** A guild found by its code. */
export interface GuildFound {
  id: number;
  icon: string;
  name: string;
}

export interface GuildApplyParams extends RequestKeyed {
  name: string;
  id_name: string;
  id_num: string;
  /** the pictures' server paths joined with "," */
  images: string;
  title: string;
}

/** What the guild paths answer once they have done what was asked; the text is the envelope's message. */
export type GuildDone = null;

type Entry<Params, Data> = { params: Params; data: Data };
type NoParams = Record<string, never>;

/** The invitation and guild paths (part of `ApiPaths`). */
export interface InvitePaths {
  '/api/user/getInviteData': Entry<NoParams, InviteData>;
  '/api/user/getInviteListData': Entry<NoParams, InviteRankRow[]>;
  /** the user's code and link, the code made on first use */
  '/api/user/getInviteShare': Entry<NoParams, InviteShare>;
  '/api/lu/getSearchConfig': Entry<NoParams, GuildPeriods>;
  /** members only: `time` a period's `id` */
  '/api/lu/getCountData': Entry<{ time: string }, GuildFigures>;
  /** the guild of exactly this code (rate-limited per user) */
  '/api/lu/search': Entry<{ code: string }, GuildFound>;
  /** asks to join the guild `id`; staff decide */
  '/api/lu/joinApply': Entry<{ id: number | string } & RequestKeyed, GuildDone>;
  '/api/lu/outApply': Entry<RequestKeyed, GuildDone>;
  /** asks to found a guild; staff decide */
  '/api/lu/apply': Entry<GuildApplyParams, GuildDone>;
}
