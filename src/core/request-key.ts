/*
 * One-time request keys. A request that creates something (a message, a report, a post, later
 * an order or a payment) carries a key made once per user action; the server answers a
 * repeated key with its first answer and creates nothing again. So a tap repeated after "网络异常~" (the first request may well
 * have arrived) or a double tap applies once.
 */

/** A new random key (32 hexadecimal characters). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ActionKey {
  /**
   * The key of the action that sends `what`: the same key while the same thing is sent again
   * without having succeeded, a new one for anything else.
   */
  keyFor(what: string): string;
  /** The action succeeded: the next one gets a new key. */
  done(): void;
}

/** Keys for one kind of action of a screen (sending a message, submitting a form). */
export function actionKey(): ActionKey {
  let current: { what: string; key: string } | null = null;
  return {
    keyFor(what) {
      if (!current || current.what !== what) current = { what, key: newRequestKey() };
      return current.key;
    },
    done() {
      current = null;
    },
  };
}
