import { type HttpResult, httpSend } from '../platform/http.ts';
import { debugLog } from '../platform/log.ts';
import { after, cancel } from '../platform/timers.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { formBody, type Param, queryString } from './encoding.ts';
import { maskSecrets, oneLine } from './mask.ts';
import { isCurrentSignIn, signInGeneration } from './signin.ts';

/** A backend answer: the one JSON object it sent (an empty record when it sent another value). */
export type Answer = Record<string, unknown>;

export interface BackendRequest {
  method: 'GET' | 'POST';
  endpoint: string;
  params?: readonly Param[];
  onSuccess?: (answer: Answer) => void;
  onRefusal?: (answer: Answer) => void;
  onFailure?: (status: number, statusText: string, body: string) => void;
  /**
   * A write (POST) whose answer did not come within the time limit: it was cut off, but the
   * backend may have applied it. Without this handler such a request ends as a failure, and so
   * does a sign-in or a session check, which changes nothing.
   */
  onUnknown?: () => void;
  /**
   * What the answer belongs to (a sign-in attempt, a poll step): asked when the answer comes, and
   * an ended owner's answer is logged and reaches no handler. By default the answer belongs to
   * the sign-in under way when it was sent.
   */
  token?: AnswerOwner;
  /**
   * Runs instead of every handler when the answer came, or the time ran out, after its owner had
   * ended: the one who asked learns that the answer is gone, and draws nothing.
   */
  onDropped?: () => void;
}

/** Whatever an answer belongs to; the shell's tokens are such owners. */
export interface AnswerOwner {
  live(): boolean;
}

/** The sign-in under way now, as an owner of answers. */
export function currentSignIn(): AnswerOwner {
  const stamp = signInGeneration();
  return { live: () => isCurrentSignIn(stamp) };
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// Starts at the process's start time and grows with every GET, so no two GETs share a value.
let cacheBuster = Date.now();

export function nextCacheBuster(): number {
  const value = cacheBuster;
  cacheBuster += 1;
  return value;
}

export function getAddress(base: string, endpoint: string, params: readonly Param[]): string {
  const address = params.length > 0 ? `${base}${endpoint}?${queryString(params)}` : `${base}${endpoint}`;
  return `${address}${address.includes('?') ? '&' : '?'}_=${nextCacheBuster()}`;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** `success` read as a number: greater than 0 means accepted; anything else is a refusal. */
export function isAccepted(answer: Answer): boolean {
  const success = answer.success;
  if (typeof success === 'number') return success > 0;
  if (typeof success === 'string' && DECIMAL.test(success)) return Number(success) > 0;
  return false;
}

type Parsed = { ok: true; answer: Answer } | { ok: false };

function parseAnswer(body: string): Parsed {
  try {
    const value: unknown = JSON.parse(body);
    const answer =
      typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
    return { ok: true, answer };
  } catch {
    return { ok: false };
  }
}

type Ending = HttpResult | { kind: 'time-out' };

/**
 * An answer that has not come within the set time is given up, and the request is aborted, so
 * that its connection is free for the next one.
 */
function withTimeLimit(send: (signal: AbortSignal) => Promise<HttpResult>, ms: number): Promise<Ending> {
  const abort = new AbortController();
  return new Promise((resolve) => {
    const timer = after(ms, () => {
      resolve({ kind: 'time-out' });
      abort.abort();
    });
    void send(abort.signal).then((result) => {
      cancel(timer);
      resolve(result);
    });
  });
}

/**
 * The POSTs that change nothing the user must be told of: signing in and the session check go as
 * POST for the password and the session, and one without an answer in time is simply unanswered.
 */
const SIGN_IN_CHECKS: ReadonlySet<string> = new Set(['login.php', 'checkSession.php']);

const connectionListeners: ((answered: boolean) => void)[] = [];
/** Whether the last request that ended got an answer; none has ended while undefined. */
let lastAnswered: boolean | undefined;

/**
 * Hears, now and after every request, whether the backend answered (with any status) or could
 * not be reached in time: what the shell's connection line shows, and what wakes the loops.
 */
export function watchConnection(listener: (answered: boolean) => void): void {
  connectionListeners.push(listener);
  if (lastAnswered !== undefined) listener(lastAnswered);
}

function tellConnection(answered: boolean): void {
  lastAnswered = answered;
  for (const listener of connectionListeners) listener(answered);
}

/**
 * Builds and sends one backend request and returns at once. When it ends, or when its time is up,
 * the answer, the failure or the unknown outcome is logged (secrets masked) and exactly one
 * handler runs, unless what the request belongs to has ended meanwhile: then none does, only
 * `onDropped`.
 */
export function sendRequest(request: BackendRequest): void {
  const owner = request.token ?? currentSignIn();
  const params = request.params ?? [];
  const base = state._SERVER_ADDRESS;
  const http =
    request.method === 'GET'
      ? { method: 'GET' as const, url: getAddress(base, request.endpoint, params) }
      : {
          method: 'POST' as const,
          url: `${base}${request.endpoint}`,
          body: formBody(params),
          contentType: FORM_CONTENT_TYPE,
        };
  void withTimeLimit((signal) => httpSend({ ...http, signal }), settings.requestTimeoutMs).then((result) => {
    const current = owner.live();
    if (!current) request.onDropped?.();
    tellConnection(result.kind === 'response');
    if (result.kind === 'time-out') {
      const unknown = request.method === 'POST' && !SIGN_IN_CHECKS.has(request.endpoint) && request.onUnknown;
      debugLog(
        `${request.endpoint} no answer within ${settings.requestTimeoutMs} ms${unknown ? ': outcome unknown' : ''}`,
      );
      if (!current) return;
      if (unknown) unknown();
      else request.onFailure?.(0, '', '');
      return;
    }
    if (result.kind === 'response' && result.status >= 200 && result.status <= 299) {
      const parsed = parseAnswer(result.body);
      if (parsed.ok) {
        debugLog(`${request.endpoint} ${oneLine(maskSecrets(result.body))}`);
        if (!current) return;
        if (isAccepted(parsed.answer)) request.onSuccess?.(parsed.answer);
        else request.onRefusal?.(parsed.answer);
        return;
      }
    }
    const response = result.kind === 'response' ? result : { status: 0, statusText: '', body: '' };
    const reason = result.kind === 'response' ? `${response.status} ${response.statusText}` : 'no connection';
    debugLog(`${request.endpoint} failed: ${reason} ${oneLine(maskSecrets(response.body))}`);
    if (!current) return;
    request.onFailure?.(response.status, response.statusText, response.body);
  });
}
