/*
 * Checks which answers, timers and late loads still take effect once the sign-in, token, chain or
 * screen they began under has ended. The request tests hold an answer back, change what owns it,
 * let it go and read which handlers ran. The loop tests collect the steps a loop hands to its
 * fetch and drive them by hand, moving time with vitest's timer controls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type BackendRequest, sendRequest } from '../backend_client/request.ts';
import { newSignIn } from '../backend_client/signin.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { bannerText, type FakeBackend, flush, freshClient, held } from '../test/harness.ts';
import { LOAD_FAILED, lazy } from './lazy.ts';
import { refreshLoop, type Step } from './loop.ts';
import { token } from './token.ts';

let backend: FakeBackend;

beforeEach(() => {
  backend = freshClient();
});

/**
 * Returns the array before an answer has come: the handlers push into that same array later, so a
 * test keeps the reference and reads it after `flush()`. Still empty then, it means no handler
 * ran.
 */
function outcomesOf(endpoint: string, extra: Pick<BackendRequest, 'token' | 'onDropped'> = {}): string[] {
  const seen: string[] = [];
  sendRequest({
    method: 'GET',
    endpoint,
    ...extra,
    onSuccess: () => seen.push('success'),
    onRefusal: () => seen.push('refusal'),
    onFailure: (status) => seen.push(`failure ${status}`),
  });
  return seen;
}

describe('an answer belongs to the sign-in that asked for it', () => {
  it.each([
    ['a success', { json: { success: 1 } }],
    ['a refusal', { json: { success: 0 } }],
    ['a transport failure', { status: 500, body: '' }],
  ])('%s of an ended sign-in runs no handler, though it is logged', async (_case, reply) => {
    const slow = held();
    backend.on('x.php', slow.reply);
    const seen = outcomesOf('x.php');
    // The sign-in changes while the answer is held back, so the request is sent under the old one
    // and answered under the new; this order is what makes the answer a late one.
    newSignIn();
    slow.release(reply);
    await flush();
    expect(seen).toEqual([]);
    // An empty `seen` could also mean that the reply never reached the client; the logged line
    // beginning with the endpoint shows that it did.
    expect(vi.mocked(console.debug).mock.calls.some((call) => String(call[0]).startsWith('x.php'))).toBe(
      true,
    );
  });

  it('an answer owned by a token is handled while that token lives, across sign-ins', async () => {
    const slow = held();
    backend.on('login.php', slow.reply);
    // This token's test never turns false, so the new sign-in does not end it, while a request
    // without a token is dropped in the same situation.
    const seen = outcomesOf('login.php', { token: token(() => true) });
    newSignIn();
    slow.release({ json: { success: 1 } });
    await flush();
    expect(seen).toEqual(['success']);
  });

  it.each([
    ['its answer comes', { json: { success: 1 } }, false],
    ['its time runs out', null, true],
  ])('an ended owner learns its answer was dropped when %s', async (_case, reply, timeUp) => {
    const slow = held();
    backend.on('x.php', slow.reply);
    let live = true;
    let dropped = 0;
    // The token reads `live` when it is asked, not when it is made, so setting the variable to
    // false after sending ends the owner in mid-request.
    const seen = outcomesOf('x.php', { token: token(() => live), onDropped: () => (dropped += 1) });
    live = false;
    if (reply) slow.release(reply);
    if (timeUp) vi.advanceTimersByTime(settings.requestTimeoutMs);
    await flush();
    expect(seen).toEqual([]);
    expect(dropped).toBe(1);
  });
});

describe('every request ends', () => {
  it('an answer that has not come in the set time is a transport failure, and a later one changes nothing', async () => {
    const slow = held();
    backend.on('x.php', slow.reply);
    const seen = outcomesOf('x.php');
    vi.advanceTimersByTime(settings.requestTimeoutMs - 1);
    await flush();
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(seen).toEqual(['failure 0']);
    slow.release({ json: { success: 1 } });
    await flush();
    expect(seen).toEqual(['failure 0']);
  });

  it('an answer in time cancels its time limit', async () => {
    backend.on('x.php', { json: { success: 1 } });
    const seen = outcomesOf('x.php');
    await flush();
    vi.advanceTimersByTime(settings.requestTimeoutMs * 2);
    await flush();
    expect(seen).toEqual(['success']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('refreshLoop', () => {
  // The fetch records its step and never calls `next()`, so no chain goes on by itself: `steps[0]`
  // belongs to the first fetch, `steps[1]` to the second, and the test decides when each one arms.
  function loopOn(screen?: string) {
    const steps: Step[] = [];
    const loop = refreshLoop({ screen, every: 1000, fetch: (step) => steps.push(step) });
    return { loop, steps };
  }

  it('a new chain ends the old one: its step neither counts nor arms', () => {
    const { loop, steps } = loopOn();
    loop.now();
    const first = steps[0] as Step;
    loop.now();
    expect(first.live()).toBe(false);
    first.next();
    expect(loop.pending()).toBe(false);
    (steps[1] as Step).next();
    expect(loop.pending()).toBe(true);
  });

  it('arming replaces the pending timer, so one timer at most is pending', () => {
    const { loop, steps } = loopOn();
    loop.now();
    const step = steps[0] as Step;
    step.next();
    // The wait of 1000 ms armed just before gives way to one of 50 ms. Nothing is pending after
    // the second fetch, since its step has not called `next()`.
    step.next(50);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50);
    expect(steps).toHaveLength(2);
    expect(loop.pending()).toBe(false);
  });

  it('a loop of a screen counts only during the visit it began in, with that screen on top', () => {
    const { loop, steps } = loopOn('chat');
    state._appStack = ['main', 'chat'];
    loop.now();
    const step = steps[0] as Step;
    const drawn: string[] = [];
    const draw = step.guard(
      (what: string) => drawn.push(what),
      (what: string) => drawn.push(`late ${what}`),
    );
    draw('a');
    // Taking `chat` off the top is enough to end the step: its guard asks again at each call, so
    // `a` went to the first function and `b` goes to the second.
    state._appStack = ['main'];
    draw('b');
    expect(drawn).toEqual(['a', 'late b']);
  });

  it('a timer outlives its visit: it fetches once more, and that answer is judged then', () => {
    const { loop, steps } = loopOn('chat');
    state._appStack = ['main', 'chat'];
    loop.now();
    (steps[0] as Step).next();
    state._appStack = ['main'];
    vi.advanceTimersByTime(1000);
    expect(steps).toHaveLength(2);
    // The second fetch went out although `chat` had left the top, but its step does not count, so
    // `next()` arms nothing and the loop stops here.
    (steps[1] as Step).next();
    expect(loop.pending()).toBe(false);
  });

  it('the end of a sign-in ends every loop timer and every step of it', () => {
    const a = loopOn();
    const b = loopOn();
    a.loop.now();
    b.loop.now();
    (a.steps[0] as Step).next();
    (b.steps[0] as Step).next();
    newSignIn();
    expect([a.loop.pending(), b.loop.pending()]).toEqual([false, false]);
    expect((a.steps[0] as Step).live()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect([a.steps.length, b.steps.length]).toEqual([1, 1]);
  });
});

describe('lazy', () => {
  it('a failed load is tried again on the next use, and shows the banner', async () => {
    let attempts = 0;
    // The first attempt alone rejects, so a count of 2 at the end shows that the failure was not
    // kept as the result for later uses.
    const module = lazy(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ name: 'screen' });
    });
    const used: string[] = [];
    module.run((m) => used.push(m.name));
    await flush();
    expect(used).toEqual([]);
    expect(bannerText()).toBe(LOAD_FAILED);
    module.run((m) => used.push(m.name));
    await flush();
    expect(used).toEqual(['screen']);
    expect(attempts).toBe(2);
  });

  it('a failed load ahead of need is not reported, and the next use loads again', async () => {
    let attempts = 0;
    const module = lazy(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(1);
    });
    module.preload();
    await flush();
    expect(bannerText()).toBe('');
    await expect(module.get()).resolves.toBe(1);
  });
});
