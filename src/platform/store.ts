/**
 * The phone's key-value store: each key under its own name in localStorage, the value
 * as JSON text. Reads and writes are synchronous.
 *
 * Inside a shell the secret keys (the login token) live in the platform's secure storage
 * (Keychain / Keystore) instead: the shell's start reads them once into memory
 * (`keepSecretsIn`), so `getItem` stays synchronous, and `setItem` writes them through.
 */

/** Keys whose values never go into localStorage inside a shell. */
export const SECRET_KEYS: readonly string[] = ['login.token'];

/** Where the secret keys are kept: the platform's secure storage (values as JSON text). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let secrets: SecretStore | null = null;
/** the secret values, as JSON text, while `secrets` is set */
const secretText = new Map<string, string>();

export function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage can be switched off; the app then runs without remembered values
    return null;
  }
}

function isSecret(key: string): boolean {
  return secrets !== null && SECRET_KEYS.includes(key);
}

function parse(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // written by something other than setItem: hand back the text itself
    return raw;
  }
}

/** The stored value, JSON-parsed; `undefined` when nothing is stored under the key. */
export function getItem(key: string): unknown {
  if (isSecret(key)) return parse(secretText.get(key));
  return parse(storage()?.getItem(key));
}

export function setItem(key: string, value: unknown): void {
  if (isSecret(key)) {
    setSecret(key, value);
    return;
  }
  const s = storage();
  if (!s) return;
  try {
    if (value === undefined) s.removeItem(key);
    else s.setItem(key, JSON.stringify(value));
  } catch (err) {
    // quota exceeded or storage refused: the value is not kept, nothing else breaks
    console.error('store: could not write', key, err);
  }
}

function setSecret(key: string, value: unknown): void {
  const store = secrets as SecretStore;
  let write: Promise<void>;
  if (value === undefined) {
    secretText.delete(key);
    write = store.remove(key);
  } else {
    const text = JSON.stringify(value);
    secretText.set(key, text);
    write = store.set(key, text);
  }
  // the value is in memory for this run at once; a failed write only loses it for the next run
  write.catch((err: unknown) => console.error('store: could not write', key, err));
}

/**
 * From now on the secret keys are kept in `store`, and `values` (JSON text) is what it holds;
 * the shell's start loads them (secure-storage.ts `useSecretStore`).
 */
export function keepSecretsIn(store: SecretStore, values: ReadonlyMap<string, string>): void {
  secrets = store;
  secretText.clear();
  for (const [key, text] of values) secretText.set(key, text);
}

/** For tests: back to the browser store for every key. */
export function resetSecretStore(): void {
  secrets = null;
  secretText.clear();
}
