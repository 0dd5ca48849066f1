/**
 * The app-wide event bus: named broadcasts with one argument, delivered synchronously
 * to every current subscriber in subscription order.
 */

type Handler = (arg: unknown) => void;

interface Subscription {
  fn: Handler;
  once: boolean;
}

const subscribers = new Map<string, Subscription[]>();

function add(name: string, fn: Handler, once: boolean): void {
  const list = subscribers.get(name) ?? [];
  list.push({ fn, once });
  subscribers.set(name, list);
}

export function on<T = unknown>(name: string, fn: (arg: T) => void): void {
  add(name, fn as Handler, false);
}

/** Subscribes for one delivery only. */
export function once<T = unknown>(name: string, fn: (arg: T) => void): void {
  add(name, fn as Handler, true);
}

/**
 * Removes every subscriber of the name; with `fn`, only that subscriber (a screen that closes
 * takes away its own handler and leaves the others').
 */
export function off<T = unknown>(name: string, fn?: (arg: T) => void): void {
  if (!fn) {
    subscribers.delete(name);
    return;
  }
  const remaining = (subscribers.get(name) ?? []).filter((s) => s.fn !== (fn as Handler));
  if (remaining.length) subscribers.set(name, remaining);
  else subscribers.delete(name);
}

export function emit(name: string, arg?: unknown): void {
  const list = subscribers.get(name);
  if (!list || list.length === 0) return;
  // one-shot subscribers are gone before they run, so a handler that raises the
  // same event again cannot reach them a second time
  const remaining = list.filter((s) => !s.once);
  if (remaining.length) subscribers.set(name, remaining);
  else subscribers.delete(name);
  for (const s of list) {
    try {
      s.fn(arg);
    } catch (err) {
      // one failing subscriber must not keep the event from the others
      console.error(`event "${name}":`, err);
    }
  }
}
