/*
 * One-time request keys. Whatever creates something on the server (a post, an order, a
 * payment) carries a key that names the user's action: a retry of the same action (after
 * "网络异常~", a time-out, a lost answer) sends the same key, and the server answers it with
 * the first answer instead of doing it again. A new action gets a new key.
 */

const KEY_BYTES = 16;

/** A fresh random key: 32 hexadecimal digits. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(KEY_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of one action on a screen, kept across its retries. */
export interface ActionKey {
  /** the key of the action in progress; made on first use */
  current(): string;
  /** the action is over (applied, or its input changed): the next use makes a new key */
  renew(): void;
}

export function createActionKey(): ActionKey {
  let key = '';
  return {
    current() {
      if (key === '') key = newRequestKey();
      return key;
    },
    renew() {
      key = '';
    },
  };
}
