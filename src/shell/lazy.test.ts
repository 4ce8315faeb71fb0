import { beforeEach, describe, expect, it } from 'vitest';
import { login, logout } from '../account/session.ts';
import { registerAll } from '../app.ts';
import { signInDemo } from '../events/fixtures.ts';
import { state } from '../state/session.ts';
import {
  answerMainQuietly,
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  LOGIN_OK,
  shownScreen,
} from '../test/harness.ts';
import { byId } from './dom.ts';
import { LOAD_FAILED, lazy, lazyModule } from './lazy.ts';
import { onBackButton, setLayout } from './navigation.ts';
import { registerScreens } from './registry.ts';

let backend: FakeBackend;

beforeEach(() => {
  backend = freshClient();
  registerAll();
});

/** A module load that the test answers when it likes. */
function heldLoad<T>() {
  let settle: { resolve(module: T): void; reject(error: Error): void } | undefined;
  const load = () =>
    new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
  return {
    load,
    arrive: (module: T) => settle?.resolve(module),
    fail: () => settle?.reject(new Error('network')),
  };
}

describe('a failed load of a screen module', () => {
  it('is loaded again on each use under a new attempt, until one succeeds, and never after', async () => {
    const asked: string[] = [];
    let good = false;
    const module = lazy(
      () => {
        asked.push('first');
        return Promise.reject(new Error('offline'));
      },
      (failures) => {
        asked.push(`retry ${failures}`);
        return good ? Promise.resolve({ name: 'screen' }) : Promise.reject(new Error('offline'));
      },
    );
    const used: string[] = [];
    module.preload();
    await flush();
    expect(bannerText()).toBe('');
    module.run((m) => used.push(m.name));
    await flush();
    expect(bannerText()).toBe(LOAD_FAILED);
    good = true;
    module.run((m) => used.push(m.name));
    module.run((m) => used.push(m.name));
    await flush();
    module.run((m) => used.push(m.name));
    expect(asked).toEqual(['first', 'retry 1', 'retry 2']);
    expect(used).toEqual(['screen', 'screen', 'screen']);
  });

  it('outside a build (no built file is known) is imported the same way again', async () => {
    let attempts = 0;
    const module = lazyModule('src/nowhere.ts', () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(7);
    });
    await expect(module.get()).rejects.toThrow('offline');
    await expect(module.get()).resolves.toBe(7);
  });
});

describe('code that arrives late', () => {
  beforeEach(async () => {
    signInDemo();
    answerMainQuietly(backend);
    backend
      .on('getP2PMatches.php', { json: { success: 1, matches: [] } })
      .on('getFollowing.php', { json: { success: 1, results: [] } })
      .on('getGroup.php', { json: { success: 0, response: 'Group not found' } });
    state._appStack = [];
    await setLayout('main');
    await flush();
  });

  it('runs nothing when the user went back before it came: no overlay, no fetch, on main', async () => {
    const code = heldLoad<typeof import('../money_matches/screen.ts')>();
    const screen = lazy(code.load);
    registerScreens({ moneymatch: () => screen.run((m) => m.enterMoneyMatch()) });
    await setLayout('moneymatch');
    onBackButton();
    await flush();
    code.arrive(await import('../money_matches/screen.ts'));
    await flush();
    expect(shownScreen()).toBe('main');
    expect(byId('mainLoading')?.hidden).toBe(true);
    expect(backend.calls('getP2PMatches.php')).toEqual([]);
    expect(bannerText()).toBe('');
  });

  it("runs nothing after a sign-out and the next player's sign-in: the header stays, no banner", async () => {
    const code = heldLoad<typeof import('../events/group_screen.ts')>();
    const screen = lazy(code.load);
    registerScreens({ group: () => screen.run((m) => m.showGroup()) });
    state._active_group = 4;
    await setLayout('group');
    logout();
    await flush();
    backend.on('login.php', LOGIN_OK);
    login('bo', 'secret');
    await flush();
    expect(shownScreen()).toBe('main');
    const header = byId('header')?.innerHTML;
    code.arrive(await import('../events/group_screen.ts'));
    await flush();
    expect(byId('header')?.innerHTML).toBe(header);
    expect(backend.calls('getGroup.php')).toEqual([]);
    expect(bannerText()).not.toBe('Group not found');
  });

  it('shows no banner for a failed load that the user has left behind', async () => {
    const code = heldLoad<number>();
    const screen = lazy(code.load);
    registerScreens({ moneymatch: () => screen.run(() => undefined) });
    await setLayout('moneymatch');
    onBackButton();
    await flush();
    code.fail();
    await flush();
    expect(bannerText()).toBe('');
  });

  it('runs its entry when the visit still stands', async () => {
    const code = heldLoad<typeof import('../money_matches/screen.ts')>();
    const screen = lazy(code.load);
    registerScreens({ moneymatch: () => screen.run((m) => m.enterMoneyMatch()) });
    await setLayout('moneymatch');
    code.arrive(await import('../money_matches/screen.ts'));
    await flush();
    expect(backend.calls('getP2PMatches.php')).toHaveLength(1);
  });
});
