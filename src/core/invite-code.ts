import { getItem, setItem } from '@/platform/store';

/*
 * The code an invitation link opened the app with waits in the store ("invite.code") until
 * a login carries it to the server, which binds a new account to its inviter once.
 */

export const INVITE_CODE_KEY = 'invite.code';
const CODE = /^[A-Za-z0-9]{4,16}$/;

/** Keeps the code of an invitation link (anything else is ignored). */
export function rememberInvitation(code: string): void {
  if (CODE.test(code)) setItem(INVITE_CODE_KEY, code.toUpperCase());
}

/** The code waiting for a login, '' when none. */
export function pendingInvitation(): string {
  const code = getItem(INVITE_CODE_KEY);
  return typeof code === 'string' ? code : '';
}

/** After a login took the code along. */
export function forgetInvitation(): void {
  setItem(INVITE_CODE_KEY, '');
}
