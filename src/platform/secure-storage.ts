import { keepSecretsIn, SECRET_KEYS, setItem, storage, type SecretStore } from './store';

/** Prefix of the app's entries in the secure storage. */
export const SECRET_PREFIX = 'lanqidiao.';

/**
 * The platform's secure storage through the secure-storage plugin: the iOS Keychain (this
 * device only, readable after the first unlock) and, on Android, values encrypted with a key
 * of the Android Keystore. Outside a shell the plugin falls back to localStorage, which the
 * app never uses for secrets (the browser build keeps the browser store); the tests use it.
 */
export async function platformSecretStore(): Promise<SecretStore> {
  const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix(SECRET_PREFIX);
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

/**
 * Set in localStorage once the secret keys have been moved to the secure storage. Its absence
 * means a fresh install (or cleared app data): secrets that outlived an uninstall (the iOS
 * Keychain keeps them) are dropped, so a new install never starts logged in as someone.
 */
const SECRETS_MOVED_KEY = 'store.secrets';

const memoryOnly: SecretStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/**
 * Keeps the store's secret keys in `store` from now on: reads them into memory, and on the first
 * run with a secure storage moves a value that an earlier version left in localStorage across.
 * From the call on, secrets never go to localStorage: what is written while the secure storage
 * is still being read is kept and written to it afterwards. When the secure storage cannot be
 * read, the secrets live in memory for this run only.
 */
export async function useSecretStore(store: SecretStore): Promise<void> {
  const local = storage();
  /** written meanwhile: JSON text, or null for removed */
  const written = new Map<string, string | null>();
  keepSecretsIn(
    {
      get: () => Promise.resolve(null),
      set: async (key, value) => {
        written.set(key, value);
      },
      remove: async (key) => {
        written.set(key, null);
      },
    },
    new Map(),
  );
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
  for (const key of written.keys()) loaded.delete(key);
  keepSecretsIn(target, loaded);
  for (const [key, text] of written) setItem(key, text === null ? undefined : (JSON.parse(text) as unknown));
  // only now that the secure storage holds them: an earlier version's copies in the clear go
  if (local) for (const key of SECRET_KEYS) local.removeItem(key);
}
