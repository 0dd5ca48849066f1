/** The push switch as the server keeps it: 1 on, 2 off. */
export const PUSH_ON = 1;
export const PUSH_OFF = 2;
export type PushStatus = typeof PUSH_ON | typeof PUSH_OFF;

/** The switch's state of a stored value (2 is off; the server knows no other). */
export function pushIsOn(status: number): boolean {
  return status !== PUSH_OFF;
}
