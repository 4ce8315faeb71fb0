import { type AsyncTextStore, host } from './host.ts';

/**
 * The device's key-value store of texts. Reads are synchronous; in app mode, when the shell
 * offers its own preferences, the keys are read into memory once at ready and every write goes
 * through to the shell.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const localStore: KeyValueStore = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // A full or disabled storage loses the value; the client goes on without it.
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
};

let backend: KeyValueStore = localStore;

export const kv: KeyValueStore = {
  get: (key) => backend.get(key),
  set: (key, value) => backend.set(key, value),
  remove: (key) => backend.remove(key),
};

/** A write-through copy of the shell's preferences, filled with `keys` before it is used. */
export async function useShellPreferences(
  preferences: AsyncTextStore,
  keys: readonly string[],
): Promise<void> {
  const memory = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const value = await preferences.get(key).catch(() => null);
      if (value !== null) memory.set(key, value);
    }),
  );
  backend = {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value);
      void preferences.set(key, value).catch(() => undefined);
    },
    remove: (key) => {
      memory.delete(key);
      void preferences.remove(key).catch(() => undefined);
    },
  };
}

/** App mode: move to the shell's preferences when it offers them, else stay on localStorage. */
export async function prepareKeyValueStore(keys: readonly string[]): Promise<void> {
  const preferences = host.bridge().preferences;
  if (preferences) await useShellPreferences(preferences, keys);
}

export function setKeyValueStore(store: KeyValueStore): void {
  backend = store;
}
