import type { MeData } from '@contract';

/*
 * The rules of the guild screens: which view the guild screen shows, and when the founding
 * form may be sent.
 */

/** 0 nothing drawn yet, 1 no guild, 2 member. */
export type GuildView = 0 | 1 | 2;

export const GUILD_LEAVE_ASK = '是否退出工会?';
export const GUILD_LEAVE_DONE = '提交申请成功!';
export const FOUNDING_AGREE_FIRST = '同意入驻协议后才能申请!';
/** The founding screen's own text after an accepted application (the answer's text is not shown). */
export const FOUNDING_DONE = '提交成功!';

/** A member exactly when `lu.id` is set. */
export function guildView(me: Pick<MeData, 'lu'>): GuildView {
  return me.lu && me.lu.id ? 2 : 1;
}

export interface FoundingForm {
  name: string;
  id_name: string;
  id_num: string;
  images: string;
}

/** "立即申请" is active only with every field and picture present and the user verified. */
export function foundingReady(form: FoundingForm, auth: unknown): boolean {
  const filled = [form.name, form.id_name, form.id_num, form.images].every((value) => value.trim() !== '');
  return filled && Number(auth) === 1;
}
