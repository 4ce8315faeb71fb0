/*
 * Exercises the platform modules from outside, with the browser and the shell replaced at their
 * seams. Most replacements are spies on members of `host`, since the modules ask it at call time
 * which dialog or storage is there; the credential store can also be handed in directly. The
 * chosen stores are module state that outlives a test, so the hook after each test puts the
 * defaults back before the next one makes its own choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askYesNo } from './dialogs.ts';
import { type AsyncTextStore, host } from './host.ts';
import { kv, localStore, prepareKeyValueStore, setKeyValueStore } from './kv.ts';
import { isWebAddress, openExternal } from './links.ts';
import { memorySecureStore, secure, setSecureStore } from './secure.ts';

function fakeStore(initial: Record<string, string> = {}): AsyncTextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

// `undefined` is not a store: it makes `secure` choose its backend anew at the next use, which is
// how a `bridge` spy in a later test can take effect.
afterEach(() => {
  setKeyValueStore(localStore);
  setSecureStore(undefined);
  localStorage.clear();
});

describe('the key-value store', () => {
  it('uses localStorage when the shell offers no preferences', async () => {
    vi.spyOn(host, 'bridge').mockReturnValue({});
    await prepareKeyValueStore(['username']);
    kv.set('username', 'demo');
    expect(localStorage.getItem('username')).toBe('demo');
  });

  it("reads the shell's preferences once, then writes through to them", async () => {
    const preferences = fakeStore({ username: 'stored', _user_id: '7' });
    vi.spyOn(host, 'bridge').mockReturnValue({ preferences });
    // `_appStack` is asked for but absent from the preferences, so it never enters the memory copy
    // and reads as null.
    await prepareKeyValueStore(['username', '_user_id', '_appStack']);
    expect(kv.get('username')).toBe('stored');
    expect(kv.get('_appStack')).toBeNull();
    kv.set('_appStack', '["main"]');
    kv.remove('_user_id');
    // `kv` hands back no promise for the shell's writes, so the test gives them a turn before it
    // looks.
    await Promise.resolve();
    expect(preferences.data.get('_appStack')).toBe('["main"]');
    expect(preferences.data.has('_user_id')).toBe(false);
    // An empty localStorage shows that the backend was swapped, not written to side by side.
    expect(localStorage.length).toBe(0);
  });
});

describe('the credential store', () => {
  it("prefers the shell's secure storage", async () => {
    const secureStorage = fakeStore();
    vi.spyOn(host, 'bridge').mockReturnValue({ secureStorage });
    await secure.set('password', 'secret');
    expect(secureStorage.data.get('password')).toBe('secret');
    expect(await secure.get('password')).toBe('secret');
  });

  it('answers null instead of failing when the store breaks', async () => {
    // A store set this way has no memory fallback around it, so its rejections reach the queue in
    // `inOrder`, which turns them into undefined for a write and null for a read.
    setSecureStore({
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.reject(new Error('locked')),
    });
    await expect(secure.set('password', 'x')).resolves.toBeUndefined();
    await expect(secure.get('password')).resolves.toBeNull();
  });

  /** A store whose writes land only some turns after they were asked for, as encryption does. */
  function slowWriter(initial: Record<string, string>): AsyncTextStore {
    const data = new Map(Object.entries(initial));
    const later = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return {
      // Reads take the value at once while writes need ten turns, so a read that overtook a write
      // would find the old value.
      get: async (key) => data.get(key) ?? null,
      set: async (key, value) => {
        await later();
        data.set(key, value);
      },
      remove: async (key) => {
        await later();
        data.delete(key);
      },
    };
  }

  it.each([
    [
      "the shell's secure storage",
      (store: AsyncTextStore) => vi.spyOn(host, 'bridge').mockReturnValue({ secureStorage: store }),
    ],
    ['the encrypted store', (store: AsyncTextStore) => setSecureStore(store)],
  ])('lets a read started after a write return that write, in %s', async (_case, use) => {
    use(slowWriter({ _session_id: 'old' }));
    // None of the four is awaited before the next starts. Run in call order they give: write
    // 'new', read 'new', remove, read null.
    const write = secure.set('_session_id', 'new');
    const afterWrite = secure.get('_session_id');
    const removal = secure.remove('_session_id');
    const afterRemoval = secure.get('_session_id');
    await write;
    await removal;
    expect([await afterWrite, await afterRemoval]).toEqual(['new', null]);
  });

  it('goes on with the next operation after one fails', async () => {
    const store = slowWriter({});
    // Only `set` is replaced; `get` still reads the map behind `store`. The direct `store.set`
    // goes round the queue and puts 'y' there, so reading 'y' proves that the failed write did not
    // block the queue.
    setSecureStore({ ...store, set: () => Promise.reject(new Error('locked')) });
    await Promise.all([secure.set('password', 'x'), store.set('password', 'y')]);
    await expect(secure.get('password')).resolves.toBe('y');
  });

  it('keeps secrets in memory only when nothing else is there', async () => {
    setSecureStore(memorySecureStore());
    await secure.set('password', 'secret');
    expect(await secure.get('password')).toBe('secret');
    expect(localStorage.length).toBe(0);
    await secure.remove('password');
    expect(await secure.get('password')).toBeNull();
  });
});

describe('the yes/no question', () => {
  it("uses the bridge's dialog when there is one", async () => {
    const confirm = vi.fn(async () => true);
    vi.spyOn(host, 'bridge').mockReturnValue({ confirm });
    expect(await askYesNo('Sure?')).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Sure?');
  });

  it.each([
    [1, true],
    [2, false],
  ])("reads button %i of the shell's dialog plugin as %s", async (button, yes) => {
    vi.spyOn(host, 'bridge').mockReturnValue({});
    // The bridge's dialog is asked for first and the plugin's only when a shell is present, so
    // both spies are needed to get here.
    vi.spyOn(host, 'hasShell').mockReturnValue(true);
    vi.spyOn(host, 'nativeConfirm').mockReturnValue({ confirm: (_message, done) => done(button) });
    expect(await askYesNo('Sure?')).toBe(yes);
  });

  it("is the browser's own confirm in browser mode", async () => {
    vi.spyOn(host, 'bridge').mockReturnValue({});
    vi.spyOn(host, 'hasShell').mockReturnValue(false);
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    expect(await askYesNo('Sure?')).toBe(false);
  });
});

describe('external addresses', () => {
  // The script and data addresses parse but have another protocol; the last two make `new URL`
  // throw, as no base address is given.
  it.each([
    ['https://www.facebook.com/velkorgg', true],
    ['http://example.com/bracket', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['/relative/path', false],
    ['not an address', false],
  ])('%s opens: %s', (address, opens) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    expect(isWebAddress(address)).toBe(opens);
    expect(openExternal(address)).toBe(opens);
    if (opens) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});
