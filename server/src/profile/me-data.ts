import { defaultIcon } from '../db/config-store';
import type { Db } from '../db/index';
import { accountCounts, accountRow } from '../db/me';
import { meData, type MeData } from '../present/me-data';
import { dayMarker } from '../present/time';

export type { ImageEntry, MeData } from '../present/me-data';

/** The logged-in user's own record; undefined for an unknown user. */
export async function readMeData(
  db: Db,
  userId: number,
  options: { now?: number; timeZone: string; base: string; /** the server's day marker, when the caller knows it */ day?: string },
): Promise<MeData | undefined> {
  const now = options.now ?? Date.now();
  const row = await accountRow(db, userId, now);
  if (!row) return undefined;
  const [counts, icon] = await Promise.all([accountCounts(db, userId), defaultIcon(db)]);
  return meData(row, counts, {
    timeZone: options.timeZone,
    base: options.base,
    day: options.day ?? dayMarker(now, options.timeZone),
    defaultIcon: icon,
  });
}
