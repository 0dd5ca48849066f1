/*
 * Real-person and WeChat verification, and membership: the plans with their benefits, the
 * purchase (priced by the server, paid in diamonds) and the purchase records.
 */
import type { DoneMessage } from './login';
import type { RequestKeyed } from './wallet';

/** `/api/user/getAuthLast`: the last attempt's identity data, the number masked; empty without one. */
export interface AuthLast {
  id?: number;
  idcard_name?: string;
  /** masked ("11**************1X"); sent back as it is, it stands for the number it hides */
  idcard_num?: string;
}

/** A face check begun: the page to open and the attempt to ask about. */
export interface AuthStarted {
  id: number;
  url: string;
}

/** An attempt's outcome: 1 not decided yet, 2 passed, 3 not passed. */
export interface AuthStatus {
  status: 1 | 2 | 3;
}

/** A benefit of membership; `ac` set: part of the plan it is listed with. */
export interface VipBenefit {
  icon: string;
  name: string;
  remark: string;
  ac: boolean;
}

/** A membership plan, in the server's order. */
export interface VipPlan {
  id: number;
  icon: string;
  name: string;
  /** shown large under the name ("30钻") */
  remark: string;
  list: VipBenefit[];
  /** diamonds it costs */
  price: number;
  days: number;
}

export interface VipView {
  /** every benefit, none highlighted */
  info: VipBenefit[];
  buy: VipPlan[];
}

/** `code` "success": bought; "recharge": the diamonds do not suffice (`message` says so), nothing changed. */
export interface VipBought {
  code: 'success' | 'recharge';
  message: string;
}

/** A purchase, newest first. */
export interface VipRecord {
  id: number;
  /** "2025-06-01 12:03" in the server's time zone */
  create_time: string;
  /** the plan's name as bought */
  title: string;
  /** days bought */
  time: number;
}

type NoParams = Record<string, never>;

export interface MembershipPaths {
  '/api/user/getAuthLast': { params: NoParams; data: AuthLast };
  /** starts a face check of this name and number (once per request key) */
  '/api/user/authPerson': { params: { idcard_name: string; idcard_num: string } & RequestKeyed; data: AuthStarted };
  /** the outcome of the user's own attempt `id` */
  '/api/user/checkAuthStatus': { params: { id: number | string }; data: AuthStatus };
  /** WeChat verification: the account goes to review */
  '/api/user/wxAuth': { params: { val: string }; data: DoneMessage };
  '/api/vip/getViewData': { params: NoParams; data: VipView };
  /** buys the plan `id` */
  '/api/vip/buy': { params: { id: number | string } & RequestKeyed; data: VipBought };
  /** "是否购买会员?" declined */
  '/api/vip/buyError': { params: { status: 1 | '1'; id: number | string }; data: null };
  '/api/vip/getRecode': { params: NoParams; data: VipRecord[] };
}
