import { isActive } from './contact';
import { addBlock, isBlocked, removeBlock } from './db/blacklist';
import { contactTarget } from './db/contact';
import type { Db } from './db/index';
import { LAST_SYSTEM_USER_ID } from './db/users';
import { refuse } from './envelope';

export const NOT_YOURSELF = '不能拉黑自己';
export const NOT_SYSTEM = '不能拉黑系统账号';
export const NO_SUCH_USER = '用户不存在';

/**
 * Puts `targetId` on `userId`'s blacklist (`on`) or takes them off; doing it twice changes
 * nothing. Answers the state now in force. Oneself and the system accounts cannot be
 * blocked, nor an account that is not active; taking someone off works even when their
 * account is gone meanwhile.
 */
export async function setBlock(db: Db, userId: number, targetId: number, on: boolean, now = Date.now()): Promise<boolean> {
  if (targetId === userId) throw refuse(NOT_YOURSELF);
  if (targetId <= LAST_SYSTEM_USER_ID) throw refuse(NOT_SYSTEM);
  if (on) {
    if (!isActive(await contactTarget(db, targetId))) throw refuse(NO_SUCH_USER);
    await addBlock(db, userId, targetId, now);
  } else {
    await removeBlock(db, userId, targetId);
  }
  return isBlocked(db, userId, targetId);
}
