import { cityKey } from '../db/discover';
import type { Db } from '../db/index';
import { homeCityKeys, membershipRuns } from '../db/memberships';
import { refuse } from '../envelope';

/*
 * What a running membership allows, decided by the server from its own state: a membership
 * is running while its end lies ahead, and everything it unlocks ends with it. Each right
 * asks `isMember`: the city switch (`listCity`), voice messages in the chat (chat/messages.ts),
 * more posts a day (feed/publish.ts), greeting a stranger first (contact.ts).
 */

export const CITY_MEMBERS_ONLY = '开通会员后才能切换城市';

/**
 * Whether the user's membership runs past `now`. The rule itself is `runningMembership`
 * (db/memberships.ts): this asks it for one user, the profile (`getMeData`'s `open_local`,
 * `chat_voice`, `vip_data`), the cards and the reviews join by it in their own query.
 */
export async function isMember(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  return membershipRuns(db, userId, now);
}

/**
 * The city a list of people may be asked for: nationwide ('') and the viewer's own city (the
 * profile's, or where they last were) for everyone, any other only for members.
 */
export async function listCity(db: Db, userId: number, city: string, now = Date.now()): Promise<string> {
  if (city === '') return city;
  const own = (await homeCityKeys(db, userId)).filter((key) => key !== '').map(cityKey);
  if (own.length === 0 || own.includes(cityKey(city))) return city;
  if (await isMember(db, userId, now)) return city;
  throw refuse(CITY_MEMBERS_ONLY);
}
