/** The page helper's store: values on the phone under their own keys ("login.phone", "young.day", …). */
import * as store from '@/platform/store';
import { isBlank } from './values';

/** The stored value, or the empty text when nothing is stored. */
export function getCache(key: string): unknown {
  const value = store.getItem(key);
  return value === undefined || value === null ? '' : value;
}

/** Stores the value; false, zero, null and the empty text are stored as the empty text. */
export function setCache(key: string, value: unknown): true {
  store.setItem(key, isBlank(value) ? '' : value);
  return true;
}
