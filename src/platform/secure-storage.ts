import type { SecretStore } from './store';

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
