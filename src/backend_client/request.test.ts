/*
 * Exercises `sendRequest` from the request it is given to the single handler it calls, with a
 * replaced sender in place of the network. The helpers form one flow: `answerWith` installs a
 * sender that records the request and returns a fixed result, `withHandlers` turns handler calls
 * into `Outcome` entries, and `send` joins both and waits. The hooks replace the sender, the base
 * address and `console.debug` for each test and restore them afterwards, as all three are shared
 * between tests. Tests of the time limit mostly use a sender that never answers, with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  fetchSender,
  type HttpRequest,
  type HttpResult,
  type HttpSender,
  setHttpSender,
} from '../platform/http.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import type { Param } from './encoding.ts';
import { type Answer, type BackendRequest, sendRequest, watchConnection } from './request.ts';

const BASE = 'https://api.example/v1/';
const NO_CONNECTION: HttpResult = { kind: 'network-error' };

function reply(status: number, body: string, statusText = 'OK'): HttpResult {
  return { kind: 'response', status, statusText, body };
}

/**
 * An ending as plain data, so that a test can compare it with `toEqual`. Only failures carry the
 * HTTP status and raw body; the other two carry the parsed answer.
 */
type Outcome =
  | { handler: 'success' | 'refusal'; answer: Answer }
  | { handler: 'failure'; status: number; statusText: string; body: string };

let previousSender: HttpSender;
let previousBase: string;
let sent: HttpRequest[];
let debug: MockInstance<(...data: unknown[]) => void>;

/**
 * Records each request before returning, so `sent` is filled even when the result is a lost
 * connection. The sender installed by `beforeEach` records nothing, so a test that reads `sent`
 * has to go through here.
 */
function answerWith(result: HttpResult): void {
  setHttpSender(async (request) => {
    sent.push(request);
    return result;
  });
}

// A macrotask: every promise chain started by the request has run by then.
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Unhandled = Omit<BackendRequest, 'onSuccess' | 'onRefusal' | 'onFailure'>;

function withHandlers(request: Unhandled, outcomes: Outcome[]): BackendRequest {
  return {
    ...request,
    onSuccess: (answer: Answer) => outcomes.push({ handler: 'success', answer }),
    onRefusal: (answer: Answer) => outcomes.push({ handler: 'refusal', answer }),
    onFailure: (status: number, statusText: string, body: string) =>
      outcomes.push({ handler: 'failure', status, statusText, body }),
  };
}

/**
 * The sender has to be in place before `sendRequest` runs. The array is returned after `settle`,
 * when the handler calls have landed in it; two entries would reveal a second handler.
 */
async function send(request: Unhandled, result: HttpResult): Promise<Outcome[]> {
  answerWith(result);
  const outcomes: Outcome[] = [];
  sendRequest(withHandlers(request, outcomes));
  await settle();
  return outcomes;
}

/**
 * Reads the first argument of each `console.debug` call, so a log line is expected to arrive as
 * one string.
 */
function loggedLines(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  sent = [];
  // `setHttpSender` returns the sender it replaces, which `afterEach` puts back. Until a test sets
  // its own result, requests end as a lost connection.
  previousSender = setHttpSender(async () => NO_CONNECTION);
  previousBase = state._SERVER_ADDRESS;
  state._SERVER_ADDRESS = BASE;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  setHttpSender(previousSender);
  state._SERVER_ADDRESS = previousBase;
  debug.mockRestore();
});

describe('sending', () => {
  // A GET carries a `_` counter as its last parameter, shown here as N. It is joined with `?` when
  // the address has no query yet and with `&` otherwise, as the `feed.php?page=2` row shows.
  it.each<[string, Param[], string]>([
    ['checkSession.php', [], `${BASE}checkSession.php?_=N`],
    ['search.php', [['q', 'a b&c']], `${BASE}search.php?q=a%20b%26c&_=N`],
    [
      'profile.php',
      [
        ['mail', 'x@y~z'],
        ['user_id', 7],
        ['city', 'Nuevo León'],
      ],
      `${BASE}profile.php?mail=x%40y~z&user_id=7&city=Nuevo%20Le%C3%B3n&_=N`,
    ],
    ['feed.php?page=2', [], `${BASE}feed.php?page=2&_=N`],
  ])('GET %s with %j goes to %s, with no body', async (endpoint, params, expected) => {
    await send({ method: 'GET', endpoint, params }, reply(200, '{"success":1}'));
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe('GET');
    expect(request?.url.replace(/_=\d+$/, '_=N')).toBe(expected);
    expect(request?.body).toBeUndefined();
    expect(request?.contentType).toBeUndefined();
  });

  it('POSTs a form body in the given order to the bare address', async () => {
    const params: Param[] = [
      ['username', 'ann b'],
      ['password', '1+1'],
      ['user_id', 7],
      ['wager', 12.0],
      ['rules', 'café € 50%'],
    ];
    await send({ method: 'POST', endpoint: 'login.php', params }, reply(200, '{"success":1}'));
    // The whole request is compared, so an added `_` counter or a second request would fail here.
    // `12.0` goes out as `12`, and the signal is the one the time limit aborts.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: `${BASE}login.php`,
        body: 'username=ann+b&password=1%2B1&user_id=7&wager=12&rules=caf%E9+%u20AC+50%25',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it('reads the base address when the request is sent', async () => {
    // Set after the modules have loaded, so an address copied at load time would give the old URL.
    state._SERVER_ADDRESS = 'https://other.example/api/';
    await send({ method: 'POST', endpoint: 'login.php' }, NO_CONNECTION);
    expect(sent[0]?.url).toBe('https://other.example/api/login.php');
  });

  it('counts GETs from the process start time, one per GET, even within one millisecond', async () => {
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    // The clock must be fixed before the modules are imported again, because the counter takes its
    // first value from it.
    vi.useFakeTimers();
    vi.setSystemTime(start);
    // Drops the cached modules, so the three imports below run afresh and share the same new
    // instances. The sender and state imported at the top belong to the old instances and would
    // not affect them.
    vi.resetModules();
    const freshHttp = await import('../platform/http.ts');
    const freshSession = await import('../state/session.ts');
    const fresh = await import('./request.ts');
    // The process has been running a minute; the counter still starts from its start.
    vi.setSystemTime(start + 60_000);
    const urls: string[] = [];
    const previous = freshHttp.setHttpSender(async (request) => {
      urls.push(request.url);
      return NO_CONNECTION;
    });
    try {
      freshSession.state._SERVER_ADDRESS = BASE;
      fresh.sendRequest({ method: 'GET', endpoint: 'a.php' });
      fresh.sendRequest({ method: 'GET', endpoint: 'a.php', params: [['x', 1]] });
      fresh.sendRequest({ method: 'POST', endpoint: 'b.php', params: [['x', 1]] });
      fresh.sendRequest({ method: 'GET', endpoint: 'a.php' });
    } finally {
      freshHttp.setHttpSender(previous);
    }
    // The addresses are compared without waiting, so the sender has to be called inside
    // `sendRequest`. The POST takes no number: the GETs get start, start + 1 and start + 2,
    // although the clock stands a minute later.
    expect(urls).toEqual([
      `${BASE}a.php?_=${start}`,
      `${BASE}a.php?x=1&_=${start + 1}`,
      `${BASE}b.php`,
      `${BASE}a.php?_=${start + 2}`,
    ]);
  });
});

describe('outcomes', () => {
  // An answer is accepted when `success` is a number above zero or a plain decimal text of one, so
  // `"0.5"` passes while `true`, `"0x1"` and `"Infinity"` are refusals. A status outside 200 to
  // 299 is a failure whatever the body says, and so is a body that is not JSON. A lost connection
  // reports status 0 with empty texts.
  it.each<[string, HttpResult, Outcome]>([
    ['success 1', reply(200, '{"success":1,"n":2}'), { handler: 'success', answer: { success: 1, n: 2 } }],
    ['success "1"', reply(200, '{"success":"1"}'), { handler: 'success', answer: { success: '1' } }],
    [
      'success 2 with status 201',
      reply(201, '{"success":2}'),
      { handler: 'success', answer: { success: 2 } },
    ],
    [
      'success "0.5" with status 299',
      reply(299, '{"success":"0.5"}'),
      { handler: 'success', answer: { success: '0.5' } },
    ],
    [
      'success 0',
      reply(200, '{"success":0,"message":"no"}'),
      { handler: 'refusal', answer: { success: 0, message: 'no' } },
    ],
    ['success "0"', reply(200, '{"success":"0"}'), { handler: 'refusal', answer: { success: '0' } }],
    ['success -1', reply(200, '{"success":-1}'), { handler: 'refusal', answer: { success: -1 } }],
    ['success "yes"', reply(200, '{"success":"yes"}'), { handler: 'refusal', answer: { success: 'yes' } }],
    ['success "1abc"', reply(200, '{"success":"1abc"}'), { handler: 'refusal', answer: { success: '1abc' } }],
    ['success null', reply(200, '{"success":null}'), { handler: 'refusal', answer: { success: null } }],
    ['success "0x1"', reply(200, '{"success":"0x1"}'), { handler: 'refusal', answer: { success: '0x1' } }],
    [
      'success "Infinity"',
      reply(200, '{"success":"Infinity"}'),
      { handler: 'refusal', answer: { success: 'Infinity' } },
    ],
    ['success true', reply(200, '{"success":true}'), { handler: 'refusal', answer: { success: true } }],
    ['no success field', reply(200, '{"message":"hi"}'), { handler: 'refusal', answer: { message: 'hi' } }],
    ['no connection', NO_CONNECTION, { handler: 'failure', status: 0, statusText: '', body: '' }],
    [
      'status 500 with a JSON success body',
      reply(500, '{"success":1}', 'Internal Server Error'),
      { handler: 'failure', status: 500, statusText: 'Internal Server Error', body: '{"success":1}' },
    ],
    [
      'status 300',
      reply(300, '{"success":1}', 'Multiple Choices'),
      { handler: 'failure', status: 300, statusText: 'Multiple Choices', body: '{"success":1}' },
    ],
    [
      'status 199',
      reply(199, '{"success":1}', 'Odd'),
      { handler: 'failure', status: 199, statusText: 'Odd', body: '{"success":1}' },
    ],
    [
      'status 404 with a page',
      reply(404, '<h1>Not Found</h1>', 'Not Found'),
      { handler: 'failure', status: 404, statusText: 'Not Found', body: '<h1>Not Found</h1>' },
    ],
    [
      'status 200 with a body that is not JSON',
      reply(200, '<b>Warning</b>: {"success":1}'),
      { handler: 'failure', status: 200, statusText: 'OK', body: '<b>Warning</b>: {"success":1}' },
    ],
    [
      'status 200 with an empty body',
      reply(200, ''),
      { handler: 'failure', status: 200, statusText: 'OK', body: '' },
    ],
    [
      'status 204',
      reply(204, '', 'No Content'),
      { handler: 'failure', status: 204, statusText: 'No Content', body: '' },
    ],
  ])('%s: exactly one handler runs, after one log line', async (_case, result, expected) => {
    const outcomes = await send({ method: 'POST', endpoint: 'x.php' }, result);
    expect(outcomes).toEqual([expected]);
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('returns at once and handles even an answer that is already there only afterwards', async () => {
    // The result is ready before the request is made; handlers must still wait until the caller's
    // own code has finished.
    setHttpSender(() => Promise.resolve(reply(200, '{"success":1}')));
    const outcomes: Outcome[] = [];
    sendRequest(withHandlers({ method: 'GET', endpoint: 'x.php' }, outcomes));
    expect(outcomes).toEqual([]);
    expect(debug).not.toHaveBeenCalled();
    await settle();
    expect(outcomes).toEqual([{ handler: 'success', answer: { success: 1 } }]);
  });

  it('gives the handler the secrets the log hides', async () => {
    const body = '{"success":1,"session_id":"sess-abc","user":{"password":"hunter2"}}';
    const outcomes = await send({ method: 'POST', endpoint: 'login.php' }, reply(200, body));
    expect(outcomes).toEqual([
      { handler: 'success', answer: { success: 1, session_id: 'sess-abc', user: { password: 'hunter2' } } },
    ]);
    expect(loggedLines().join('\n')).not.toMatch(/sess-abc|hunter2/);
  });
});

describe('the debug log', () => {
  it('writes the whole answer before the handler runs', async () => {
    const body = '{"success":0,"message":"Wrong password, try again","list":[1,2,{"a":"b"}]}';
    answerWith(reply(200, body));
    // Notes how many log lines exist when the handler runs: 1 means the line was written first, 0
    // would mean the handler came before it.
    const seenByHandler: number[] = [];
    sendRequest({
      method: 'POST',
      endpoint: 'login.php',
      onRefusal: () => seenByHandler.push(debug.mock.calls.length),
    });
    await settle();
    expect(seenByHandler).toEqual([1]);
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toContain(body);
  });

  it('writes the status, status text and body of a failed request', async () => {
    await send(
      { method: 'GET', endpoint: 'feed.php' },
      reply(503, 'down for maintenance', 'Service Unavailable'),
    );
    expect(loggedLines()).toHaveLength(1);
    const [line] = loggedLines();
    expect(line).toContain('503');
    expect(line).toContain('Service Unavailable');
    expect(line).toContain('down for maintenance');
  });

  it('writes one line before the failure handler when there is no connection', async () => {
    answerWith(NO_CONNECTION);
    const seenByHandler: number[] = [];
    sendRequest({
      method: 'GET',
      endpoint: 'feed.php',
      onFailure: () => seenByHandler.push(debug.mock.calls.length),
    });
    await settle();
    expect(seenByHandler).toEqual([1]);
    expect(loggedLines()).toHaveLength(1);
  });

  // The third column lists pieces that must survive masking. The pretty-printed answer keeps the
  // blank in `"success": 1`, although its line breaks are folded.
  it.each<[string, HttpResult, string[]]>([
    [
      'an answer',
      reply(
        200,
        '{"success":1,"session_id":"sess-abc","profile":{"profile":{"username":"ann","new_password":"pw-9"}}}',
      ),
      ['"username":"ann"', '"success":1'],
    ],
    [
      'a failed request with a JSON body',
      reply(500, '{"error":"db down","session_id":"sess-abc","password":"pw-9"}', 'Internal Server Error'),
      ['"error":"db down"', '500', 'Internal Server Error'],
    ],
    [
      'a pretty-printed answer',
      reply(200, JSON.stringify({ success: 1, session_id: 'sess-abc', user: { password: 'pw-9' } }, null, 2)),
      ['"success": 1'],
    ],
    [
      'an error page echoing the form',
      reply(400, 'Bad request: username=ann&session_id=sess-abc&password=pw-9', 'Bad Request'),
      ['Bad request: username=ann&session_id=', '400'],
    ],
  ])('hides the secrets of %s and keeps the rest', async (_case, result, kept) => {
    await send({ method: 'POST', endpoint: 'login.php' }, result);
    expect(loggedLines()).toHaveLength(1);
    const [line] = loggedLines();
    expect(line).not.toMatch(/sess-abc|pw-9/);
    expect(line).not.toMatch(/[\r\n]/);
    for (const text of kept) expect(line).toContain(text);
  });
});

describe('the time limit', () => {
  const limit = settings.requestTimeoutMs;
  let stalled: HttpRequest[];

  // Runs after the outer hook, so this sender replaces the one set there, and the outer
  // `afterEach` restores the original.
  beforeEach(() => {
    vi.useFakeTimers();
    stalled = [];
    setHttpSender((request) => {
      stalled.push(request);
      // Never settles, not even on abort, so the ending has to come from the request code's own
      // timer and not from the sender.
      return new Promise<HttpResult>(() => undefined);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Returns the array while it is still empty; later timer steps fill it. The `onUnknown` key is
  // left out altogether when `takesUnknown` is false, since the ending depends on whether that
  // handler exists.
  function sendStalled(method: 'GET' | 'POST', takesUnknown: boolean, endpoint = 'placeBet.php'): string[] {
    const ended: string[] = [];
    sendRequest({
      method,
      endpoint,
      onSuccess: () => ended.push('success'),
      onRefusal: () => ended.push('refusal'),
      onFailure: (status) => ended.push(`failure ${status}`),
      ...(takesUnknown ? { onUnknown: () => ended.push('unknown') } : {}),
    });
    return ended;
  }

  // A write that runs out of time may or may not have taken effect, so it ends as unknown if the
  // request has a handler for that, and as failure 0 otherwise. A GET ends as failure 0 even with
  // such a handler.
  it.each<['GET' | 'POST', string, boolean, string]>([
    ['GET', 'getMatch.php', true, 'failure 0'],
    ['GET', 'getMatch.php', false, 'failure 0'],
    ['POST', 'placeBet.php', true, 'unknown'],
    ['POST', 'placeBet.php', false, 'failure 0'],
    // Signing in and the session check change nothing: no answer in time is no answer.
    ['POST', 'login.php', true, 'failure 0'],
    ['POST', 'checkSession.php', true, 'failure 0'],
  ])(
    'a %s of %s past it (taking the unknown outcome: %s) is aborted and ends as %s',
    async (method, endpoint, takes, ending) => {
      const ended = sendStalled(method, takes, endpoint);
      // One millisecond before the limit nothing may have happened; the next one brings both the
      // ending and the abort.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(ended).toEqual([]);
      expect(stalled[0]?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toEqual([ending]);
      expect(stalled[0]?.signal?.aborted).toBe(true);
      expect(loggedLines().join('\n')).toContain(`no answer within ${limit} ms`);
    },
  );

  it('an answer within it ends the request as usual and nothing is aborted', async () => {
    setHttpSender(async (request) => {
      stalled.push(request);
      return reply(200, '{"success":1}');
    });
    const ended = sendStalled('POST', true);
    // Going well past the limit shows that its timer no longer acts once an answer has come.
    await vi.advanceTimersByTimeAsync(limit * 2);
    expect(ended).toEqual(['success']);
    expect(stalled[0]?.signal?.aborted).toBe(false);
  });

  it('a backend that stalls 35 s, then recovers: the next request goes out at once', async () => {
    // The browser's connections to one host: a request waits while all are taken.
    const CONNECTIONS = 2;
    let recovered = false;
    // Counts the slots in use. `free` lowers it and starts the request that has waited longest in
    // `queued`, which takes the slot in turn.
    let open = 0;
    const queued: (() => void)[] = [];
    const started: string[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      const take = () =>
        new Promise<Response>((resolve, reject) => {
          open += 1;
          started.push(new URL(url).pathname);
          const free = () => {
            open -= 1;
            queued.shift()?.();
          };
          const abort = () => {
            free();
            reject(new DOMException('aborted', 'AbortError'));
          };
          // A request can be aborted while it is still queued. Its signal then fires no further
          // event, so the flag is checked before a listener is added; otherwise the slot would
          // stay taken.
          if (init.signal?.aborted) abort();
          else init.signal?.addEventListener('abort', abort);
          if (recovered && !init.signal?.aborted) {
            free();
            resolve(new Response('{"success":1}'));
          }
        });
      if (open < CONNECTIONS) return take();
      return new Promise<Response>((resolve, reject) => queued.push(() => take().then(resolve, reject)));
    });
    setHttpSender(fetchSender);
    for (const endpoint of ['getMatch.php', 'getNotifications.php', 'getMatch.php']) {
      sendRequest({ method: 'GET', endpoint });
    }
    // Longer than the time limit, so the stalled requests have been aborted and their slots freed.
    // With a limit above 35 s the POST below would stay queued.
    await vi.advanceTimersByTimeAsync(35_000);
    recovered = true;
    const ended: string[] = [];
    sendRequest({ method: 'POST', endpoint: 'placeBet.php', onSuccess: () => ended.push('success') });
    // Moving the clock by 0 ms lets promise callbacks run but gives the POST no time to wait for a
    // slot.
    await vi.advanceTimersByTimeAsync(0);
    expect(started.at(-1)).toBe('/v1/placeBet.php');
    expect(ended).toEqual(['success']);
    expect(open).toBe(0);
  });
});

describe('the connection watch', () => {
  it('hears whether each request got an answer, and a late listener hears the last one at once', async () => {
    // Sent before this test listens: the watch has to remember the result for the listener added
    // below.
    await send({ method: 'GET', endpoint: 'feed.php' }, NO_CONNECTION);
    const heard: boolean[] = [];
    watchConnection((answered) => heard.push(answered));
    expect(heard).toEqual([false]);
    // A 503 still counts as an answer, since the backend was reached.
    await send({ method: 'GET', endpoint: 'feed.php' }, reply(503, '', 'Service Unavailable'));
    await send({ method: 'GET', endpoint: 'feed.php' }, NO_CONNECTION);
    expect(heard).toEqual([false, true, false]);
  });
});
