/*
 * Follows a status that cannot be read from the parsers to what the screens show. The first tables
 * feed raw records to parseGroup and parseMatch and check the words, badge and refresh decision
 * derived from the result. The last test runs the bet pool screen against a fake backend whose
 * answer loses its status between two refreshes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { byId } from '../shell/dom.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseGroup, parseMatch } from '../state/event_records.ts';
import { eventStatusWord } from '../state/format.ts';
import { state } from '../state/session.ts';
import { type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { matchJson, signInDemo } from './fixtures.ts';
import { matchBadge, matchListStatus, poolStillRunning } from './pool.ts';

// Vitest lifts this call above the imports, so code that loads the chart module gets these empty
// functions and draws nothing.
vi.mock('./chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

// A status that cannot be read is no status at all: it must not pass for 0 (upcoming, locked).
const UNREADABLE: Array<[string, Record<string, unknown>]> = [
  ['missing', {}],
  ['null', { status: null }],
  ['a word', { status: 'open' }],
  ['an empty text', { status: '' }],
];

describe('a status that cannot be read', () => {
  it.each(UNREADABLE)('%s: an event reads FINISHED', (_case, fields) => {
    expect(eventStatusWord(parseGroup({ group_id: 1, ...fields }).status)).toBe('FINISHED');
  });

  // The three functions compare with ===, so a null status matches no branch. Were it read as 0,
  // the match would show as closed and keep refreshing.
  it.each(UNREADABLE)('%s: a match has no word, no badge, and no refresh', (_case, fields) => {
    const { status } = parseMatch({ match_id: 5, ...fields });
    expect([matchListStatus(status), matchBadge(status), poolStillRunning(status)]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it.each([
    ['0', 'UPCOMING', 'CLOSED'],
    ['1', 'IN PROGRESS', 'OPEN'],
    [' 2 ', 'FINISHED', 'CALLED'],
  ])('a decimal text %j still reads as its number', (status, event, badge) => {
    expect(eventStatusWord(parseGroup({ group_id: 1, status }).status)).toBe(event);
    expect(matchBadge(parseMatch({ status }).status)?.word).toBe(badge);
  });
});

describe('the bet pool with a status that cannot be read', () => {
  let backend: FakeBackend;
  let answer: Record<string, unknown>;

  beforeEach(async () => {
    backend = freshClient();
    await loadLateCode();
    registerAll();
    signInDemo();
    answer = matchJson();
    // The handler reads `answer` at each request, so assigning a new record changes what the next
    // refresh receives.
    backend.on('getMatch.php', () => ({ json: { success: 1, match: answer } }));
  });

  // Opening the layout makes the first request and shows OPEN. The refresh after 2000 ms brings
  // the null status: matchBadge returns null, which leaves the old badge standing, and
  // poolStillRunning returns false. A further 10,000 ms would fit five more refreshes, so a total
  // of two calls proves that the loop ended.
  it('leaves the badge and the controls as they were, and the refresh stops', async () => {
    state._active_match = 5;
    state._appStack = ['main', 'group'];
    await setLayout('match');
    await flush();
    expect(byId('match_status')?.textContent).toBe('OPEN');
    answer = matchJson({ status: null });
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(byId('match_status')?.textContent).toBe('OPEN');
    expect(byId<HTMLButtonElement>('placebet-button')?.disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls('getMatch.php')).toHaveLength(2);
  });
});
