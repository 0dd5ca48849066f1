import peopleUrl from '@/assets/icon-tile-people.svg';
import coinUrl from '@/assets/icon-tile-coin.svg';
import rateUrl from '@/assets/icon-tile-rate.svg';

/*
 * The counter tiles of the invitation details, in their fixed order: tile k shows the k-th
 * number of the answer's `num`, 0 until it has arrived; a tile without a unit of its own shows "人".
 */

export interface InviteTile {
  title: string;
  unit: string;
  icon: string;
}

const tile = (title: string, icon: string, unit?: string): InviteTile => ({ title, icon, unit: unit ?? '人' });

export const INVITE_TILES: readonly InviteTile[] = [
  tile('邀请好友总数', peopleUrl),
  tile('邀请好友总收益', coinUrl, '金币'),
  tile('今日收益', coinUrl, '金币'),
  tile('消费好友总数', peopleUrl),
  tile('转化比例', rateUrl, '%'),
];

/** The tiles' numbers: those of the answer in order, 0 for every position it lacks. */
export function tileValues(num: readonly unknown[] | undefined): number[] {
  return INVITE_TILES.map((_, k) => {
    const value = Number(num?.[k]);
    return Number.isFinite(value) ? value : 0;
  });
}
