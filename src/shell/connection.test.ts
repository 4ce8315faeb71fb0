/*
 * Drives the connection line from its two sources: real `sendRequest` calls against a fake
 * backend, and the network listeners handed to a mocked shell bridge. Failures and an offline
 * report put the text up; an answer or an online report clears it. Each test starts from a working
 * connection, set up by an answered request and an online report.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendRequest } from '../backend_client/request.ts';
import { host } from '../platform/host.ts';
import { settings } from '../state/settings.ts';
import { type FakeBackend, flush, freshClient, held, type Reply } from '../test/harness.ts';
import { NO_CONNECTION, startConnectionLine } from './connection.ts';

let backend: FakeBackend;
let reply: () => Reply;
/** The listeners the client gave the shell's network plugin. */
const shellListeners: ((online: boolean) => void)[] = [];

const line = () => document.getElementById('connection_line') as HTMLElement;

async function request(): Promise<void> {
  sendRequest({ method: 'GET', endpoint: 'getFeed.php' });
  await flush();
}

beforeEach(async () => {
  backend = freshClient();
  reply = () => ({ json: { success: 1 } });
  // The handler looks up `reply` at each request, so a test can change the answer halfway by
  // assigning the variable.
  backend.on('getFeed.php', () => reply());
  // App mode, with the shell's network plugin; the line starts once per page, so this holds for the file.
  vi.spyOn(host, 'hasShell').mockReturnValue(true);
  vi.spyOn(host, 'bridge').mockReturnValue({ watchNetwork: (listener) => shellListeners.push(listener) });
  startConnectionLine();
  // Each test begins with the connection working.
  await request();
  // The list is never emptied between tests, so listeners registered in an earlier test are still
  // reached here.
  for (const listener of shellListeners) listener(true);
});

describe('the connection line', () => {
  it('is a status line, empty while requests are answered', async () => {
    expect(line().getAttribute('role')).toBe('status');
    await request();
    expect(line().textContent).toBe('');
  });

  it.each<[string, () => Reply]>([
    ['no connection', () => ({ networkError: true })],
    ['no answer within the time limit', () => held().reply],
  ])('shows while requests fail for %s and goes at the next answer', async (_case, failing) => {
    reply = failing;
    await request();
    // A held reply brings no answer, so the request fails only once the clock has moved by the
    // whole time limit.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    expect(line().textContent).toBe(NO_CONNECTION);
    await request();
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    expect(line().textContent).toBe(NO_CONNECTION);
    // `success: 0` is a refusal, yet it proves the backend was reached, and that is enough to
    // clear the line.
    reply = () => ({ json: { success: 0 } });
    await request();
    expect(line().textContent).toBe('');
  });

  it('an answer with an error status is still an answer: the line stays empty', async () => {
    reply = () => ({ status: 500, body: '' });
    await request();
    expect(line().textContent).toBe('');
  });

  it("in app mode the shell's network status shows it too, until it is back or an answer comes", async () => {
    for (const listener of shellListeners) listener(false);
    expect(line().textContent).toBe(NO_CONNECTION);
    for (const listener of shellListeners) listener(true);
    expect(line().textContent).toBe('');
    // No online report follows this time: the answered request alone must clear the line.
    for (const listener of shellListeners) listener(false);
    await request();
    expect(line().textContent).toBe('');
  });
});
