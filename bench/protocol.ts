// Page-side part of the benchmark: times the client's own request path against a bare parse.
import { maskSecrets } from '../src/backend_client/mask.ts';
import { sendRequest } from '../src/backend_client/request.ts';
import { type HttpResult, setHttpSender } from '../src/platform/http.ts';
import { state } from '../src/state/session.ts';
import { timeBareParse } from './page_timing.ts';

state._SERVER_ADDRESS = 'https://bench.invalid/backend/';

/** One answer: from just before the transport resolves to the first line of the handler. */
function answerToHandler(text: string): Promise<number> {
  let deliver: (result: HttpResult) => void = () => undefined;
  setHttpSender(
    () =>
      new Promise<HttpResult>((resolve) => {
        deliver = resolve;
      }),
  );
  return new Promise<number>((done, fail) => {
    let started = 0;
    sendRequest({
      method: 'GET',
      endpoint: 'getFeed.php',
      params: [
        ['user_id', 1],
        ['session_id', 'bench'],
      ],
      onSuccess: () => done(performance.now() - started),
      onRefusal: () => fail(new Error('the answer was read as a refusal')),
      onFailure: () => fail(new Error('the answer was read as a failure')),
    });
    started = performance.now();
    deliver({ kind: 'response', status: 200, statusText: 'OK', body: text });
  });
}

export async function timeProtocol(text: string, iterations: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) times.push(await answerToHandler(text));
  return times;
}

/** The masking of the log line alone, to show where the answer path spends its time. */
export function timeMask(text: string, iterations: number): number[] {
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < iterations; i++) {
    const started = performance.now();
    length += maskSecrets(text).length;
    times.push(performance.now() - started);
  }
  if (length === 0) throw new Error('mask lost');
  return times;
}

export type Measured = 'parse' | 'mask' | 'protocol';

/** One batch of timings (ms) of one kind. */
export function measure(kind: Measured, text: string, iterations: number): Promise<number[]> {
  if (kind === 'protocol') return timeProtocol(text, iterations);
  return Promise.resolve(kind === 'parse' ? timeBareParse(text, iterations) : timeMask(text, iterations));
}

/** Replaces console.debug with a no-op, so no line is shipped to an attached inspector. */
export function stubConsoleDebug(): void {
  console.debug = () => undefined;
}
