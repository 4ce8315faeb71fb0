import { httpSend } from '../platform/http.ts';
import { debugLog } from '../platform/log.ts';
import { state } from '../state/session.ts';
import { formBody, type Param, queryString } from './encoding.ts';
import { maskSecrets, oneLine } from './mask.ts';

/** A backend answer: the one JSON object it sent (an empty record when it sent another value). */
export type Answer = Record<string, unknown>;

export interface BackendRequest {
  method: 'GET' | 'POST';
  endpoint: string;
  params?: readonly Param[];
  onSuccess?: (answer: Answer) => void;
  onRefusal?: (answer: Answer) => void;
  onFailure?: (status: number, statusText: string, body: string) => void;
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

/**
 * Builds and sends one backend request and returns at once. When it ends, the answer or the
 * failure is logged (secrets masked) and exactly one handler runs.
 */
export function sendRequest(request: BackendRequest): void {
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
  void httpSend(http).then((result) => {
    if (result.kind === 'response' && result.status >= 200 && result.status <= 299) {
      const parsed = parseAnswer(result.body);
      if (parsed.ok) {
        debugLog(`${request.endpoint} ${oneLine(maskSecrets(result.body))}`);
        if (isAccepted(parsed.answer)) request.onSuccess?.(parsed.answer);
        else request.onRefusal?.(parsed.answer);
        return;
      }
    }
    const status = result.kind === 'response' ? result.status : 0;
    const statusText = result.kind === 'response' ? result.statusText : '';
    const body = result.kind === 'response' ? result.body : '';
    const reason = result.kind === 'response' ? `${status} ${statusText}` : 'no connection';
    debugLog(`${request.endpoint} failed: ${reason} ${oneLine(maskSecrets(body))}`);
    request.onFailure?.(status, statusText, body);
  });
}
