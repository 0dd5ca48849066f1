/**
 * The phone's key-value store: each key under its own name in localStorage, the value
 * as JSON text. Reads and writes are synchronous.
 *
 * Inside a shell the secret keys (the login token) live in the platform's secure storage
 * (Keychain / Keystore) instead: `useSecretStore` reads them once at start into memory, so
 * `getItem` stays synchronous, and `setItem` writes them through to the secure storage.
 */

/** Keys whose values never go into localStorage inside a shell. */
export const SECRET_KEYS: readonly string[] = ['login.token'];

/** Where the secret keys are kept: the platform's secure storage (values as JSON text). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Set in localStorage once the secret keys have been moved to the secure storage. Its absence
 * means a fresh install (or cleared app data): secrets that outlived an uninstall (the iOS
 * Keychain keeps them) are dropped, so a new install never starts logged in as someone.
 */
const SECRETS_MOVED_KEY = 'store.secrets';

let secrets: SecretStore | null = null;
/** the secret values, as JSON text, while `secrets` is set */
const secretText = new Map<string, string>();

function storage(): Storage | null {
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
 * Keeps the secret keys in `store` from now on: reads them into memory, and on the first run
 * with a secure storage moves a value that an earlier version left in localStorage across.
 * From the call on, secrets never go to localStorage: what is written while the secure storage
 * is still being read is kept and written to it afterwards. When the secure storage cannot be
 * read, the secrets live in memory for this run only.
 */
export async function useSecretStore(store: SecretStore): Promise<void> {
  const local = storage();
  /** written meanwhile: JSON text, or null for removed */
  const written = new Map<string, string | null>();
  secretText.clear();
  secrets = {
    get: () => Promise.resolve(null),
    set: async (key, value) => {
      written.set(key, value);
    },
    remove: async (key) => {
      written.set(key, null);
    },
  };
  const loaded = new Map<string, string>();
  let target: SecretStore = store;
  try {
    // without localStorage there is no telling a fresh install: keep what the secure storage has
    const moved = !local || local.getItem(SECRETS_MOVED_KEY) !== null;
    for (const key of SECRET_KEYS) {
      if (!moved) {
        const left = local?.getItem(key) ?? null;
        if (left !== null) await store.set(key, left);
        else await store.remove(key);
      }
      const text = await store.get(key);
      if (text !== null) loaded.set(key, text);
    }
    if (!moved) local?.setItem(SECRETS_MOVED_KEY, '1');
  } catch (err) {
    console.error('store: secure storage not available, secrets kept for this run only', err);
    loaded.clear();
    target = memoryOnly;
  }
  for (const [key, text] of loaded) if (!written.has(key)) secretText.set(key, text);
  secrets = target;
  for (const [key, text] of written) setSecret(key, text === null ? undefined : (JSON.parse(text) as unknown));
  // only now that the secure storage holds them: an earlier version's copies in the clear go
  if (local) for (const key of SECRET_KEYS) local.removeItem(key);
}

const memoryOnly: SecretStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** For tests: back to the browser store for every key. */
export function resetSecretStore(): void {
  secrets = null;
  secretText.clear();
}
