/*
 * Checks where the login token ends up: in localStorage by default, or in a secret store once
 * `useSecretStore` has run. Some tests go through the real plugin, whose browser fallback writes
 * to localStorage under a prefix; others use an in-memory store that can be slowed or made to
 * fail. A new run of the app is imitated by `resetSecretStore`, which empties the module's memory
 * but leaves localStorage and the secret store as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getItem, resetSecretStore, setItem, type SecretStore } from './store';
import { platformSecretStore, SECRET_PREFIX, useSecretStore } from './secure-storage';

/** Where the secure-storage plugin's own browser fallback keeps the token. */
const SECRET_ENTRY = SECRET_PREFIX + 'login.token';

/** A secure storage of our own, to make it fail or answer slowly. */
function memorySecrets(entries: Record<string, string> = {}): SecretStore & { entries: Map<string, string> } {
  // Exposed as `entries`, so a test can look at what was stored without going through the store's
  // own methods.
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => {
      map.set(key, value);
    },
    remove: async (key) => {
      map.delete(key);
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  resetSecretStore();
});

afterEach(() => {
  // The chosen secret store is module state and would otherwise carry over into whatever runs
  // next.
  resetSecretStore();
  vi.restoreAllMocks();
});

describe('the browser store (no secure storage chosen)', () => {
  it('keeps every key, the token too, under its own name as JSON text', () => {
    setItem('login.token', 'tok-1');
    setItem('login.user_id', 42);
    // The inner quotes belong to the JSON text: the string tok-1 is stored with them, the number
    // 42 as plain 42.
    expect(localStorage.getItem('login.token')).toBe('"tok-1"');
    expect(localStorage.getItem('login.user_id')).toBe('42');
    expect(getItem('login.token')).toBe('tok-1');
  });
});

describe('the token in the secure storage (the plugin with its browser fallback)', () => {
  it('writes the token through the plugin, never under its own name, and leaves the other keys alone', async () => {
    await useSecretStore(await platformSecretStore());
    setItem('login.token', 'tok-2');
    setItem('login.user_id', 7);
    // `setItem` returns before the write to the secure storage is done, so the entry has to be
    // waited for; `getItem` answers from memory at once.
    await vi.waitFor(() => expect(localStorage.getItem(SECRET_ENTRY)).toBe('"tok-2"'));
    expect(localStorage.getItem('login.token')).toBeNull();
    expect(localStorage.getItem('login.user_id')).toBe('7');
    expect(getItem('login.token')).toBe('tok-2');
  });

  it('reads the token once at start and answers synchronously after that', async () => {
    await useSecretStore(await platformSecretStore());
    setItem('login.token', 'tok-3');
    await vi.waitFor(() => expect(localStorage.getItem(SECRET_ENTRY)).not.toBeNull());

    // the next run
    resetSecretStore();
    // The first run left its marker in localStorage, so this one reads the token instead of
    // dropping it as a leftover.
    await useSecretStore(await platformSecretStore());
    // The spy starts after loading, so it sees just the reads made by `getItem`.
    const get = vi.spyOn(Storage.prototype, 'getItem');
    expect(getItem('login.token')).toBe('tok-3');
    expect(get).not.toHaveBeenCalledWith(SECRET_ENTRY);
  });

  it('moves a token that an earlier version left in localStorage into the secure storage', async () => {
    // Already JSON text, as `setItem` would have written it; the move copies it unchanged, quotes
    // included.
    localStorage.setItem('login.token', '"old-tok"');
    await useSecretStore(await platformSecretStore());
    expect(getItem('login.token')).toBe('old-tok');
    expect(localStorage.getItem('login.token')).toBeNull();
    expect(localStorage.getItem(SECRET_ENTRY)).toBe('"old-tok"');
  });

  it('drops a token that outlived an uninstall (a fresh install starts logged out)', async () => {
    // localStorage is empty here, so there is neither a marker nor an old token: `useSecretStore`
    // takes this for a fresh install and removes the entry before reading.
    const secrets = memorySecrets({ 'login.token': '"from-before"' });
    await useSecretStore(secrets);
    expect(getItem('login.token')).toBeUndefined();
    expect(secrets.entries.has('login.token')).toBe(false);

    // once moved, a later start keeps what the secure storage holds
    setItem('login.token', 'kept');
    // Forgets the value in memory, so the token below can only come from `secrets`; the marker set
    // by the first call is still in localStorage.
    resetSecretStore();
    await useSecretStore(secrets);
    expect(getItem('login.token')).toBe('kept');
  });

  it('clears the token with an empty value as the log-out does', async () => {
    const secrets = memorySecrets();
    await useSecretStore(secrets);
    setItem('login.token', 'tok');
    setItem('login.token', '');
    // An empty string is a value like any other and is stored as two quotes; only `undefined`
    // removes the entry.
    await vi.waitFor(() => expect(secrets.entries.get('login.token')).toBe('""'));
    expect(getItem('login.token')).toBe('');
  });
});

describe('when the secure storage misbehaves', () => {
  it('keeps a token written while it is still being read, and writes it there afterwards', async () => {
    // With the marker set there is nothing to move, so `useSecretStore` goes straight to the read
    // that this test holds open.
    localStorage.setItem('store.secrets', '1');
    const secrets = memorySecrets({ 'login.token': '"older"' });
    let release = (): void => undefined;
    const slowGet = secrets.get;
    // The read stays pending until `release` is called. `useSecretStore` reaches it before its
    // first await, so `release` is already the real one when the test calls it.
    secrets.get = (key) => new Promise((resolve) => (release = () => resolve(slowGet(key))));

    const opening = useSecretStore(secrets);
    // Goes to the temporary store that collects writes during loading. Afterwards it wins over the
    // older value just read and is written to `secrets`.
    setItem('login.token', 'fresh');
    expect(getItem('login.token')).toBe('fresh');
    release();
    await opening;

    expect(getItem('login.token')).toBe('fresh');
    await vi.waitFor(() => expect(secrets.entries.get('login.token')).toBe('"fresh"'));
    expect(localStorage.getItem('login.token')).toBeNull();
  });

  it('keeps the token in memory for this run only when the secure storage cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('login.token', '"in-the-clear"');
    // The old token and the missing marker make the move call `set` first; its rejection switches
    // the store to memory only.
    const broken: SecretStore = {
      get: () => Promise.reject(new Error('keystore')),
      set: () => Promise.reject(new Error('keystore')),
      remove: () => Promise.reject(new Error('keystore')),
    };
    await useSecretStore(broken);
    setItem('login.token', 'this-run');
    expect(getItem('login.token')).toBe('this-run');
    // Holds for both values: the old copy is removed at the end of `useSecretStore` even after a
    // failure, and the new token isn't written there.
    expect(localStorage.getItem('login.token')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('secure storage not available'), expect.any(Error));
  });
});
