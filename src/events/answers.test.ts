import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { isAccepted } from '../backend_client/request.ts';
import { byId } from '../shell/dom.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseGroup } from '../state/event_records.ts';
import { state } from '../state/session.ts';
import { type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { parseMatchAnswer } from './actions.ts';
import { groupJson, signInDemo } from './fixtures.ts';
import { showGroup } from './group_screen.ts';
import { getGroups } from './groups.ts';
import { loadAll } from './lazy.ts';
import { showMatch } from './match.ts';
import { parseGroupAnswer, parseGroupList } from './requests.ts';

vi.mock('./chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

/** Answers of any shape: keys missing, null or of the wrong type, ids as numbers or texts, markup in texts. */
const MARKUP = '<img src="x" onerror="alert(1)">';
const texty = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(MARKUP, '<b>b</b>', '&amp;', ' '),
  fc.integer(),
  fc.constant(null),
);
const idish = fc.oneof(
  fc.nat({ max: 20 }),
  fc.nat({ max: 20 }).map(String),
  fc.constantFrom(null, -3, 'x', 1.5, '007'),
);
const statusish = fc.oneof(fc.integer({ min: -2, max: 3 }), fc.constantFrom('1', '0', null, 'open'));
const loose = fc.jsonValue({ maxDepth: 2 });
const listOf = <T>(item: fc.Arbitrary<T>) => fc.oneof(fc.array(item, { maxLength: 8 }), loose);

const choice = fc.record({ choice_id: idish, title: texty, status: statusish }, { requiredKeys: [] });
const bet = fc.record(
  { bet_id: idish, user_id: idish, username: texty, choice_id: idish, wager: fc.oneof(fc.nat(500), texty) },
  { requiredKeys: [] },
);
const match = fc.record(
  {
    match_id: idish,
    title: texty,
    description: texty,
    status: statusish,
    choices: listOf(choice),
    bets: fc.oneof(listOf(bet), fc.array(bet, { minLength: 200, maxLength: 400 })),
    judges: listOf(fc.record({ user_id: idish }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);
const member = fc.record(
  {
    profile: fc.oneof(
      fc.record({ user_id: idish, username: texty, picture: idish }, { requiredKeys: [] }),
      loose,
    ),
    group_role: statusish,
    group_score: fc.oneof(fc.integer(), texty),
  },
  { requiredKeys: [] },
);
const group = fc.record(
  {
    group_id: idish,
    name: texty,
    description: texty,
    location: texty,
    start_datetime: fc.oneof(texty, fc.constant('2026-12-18 19:00:00')),
    status: statusish,
    picture: idish,
    banner: idish,
    twitch: texty,
    url: fc.oneof(texty, fc.constantFrom('https://bracket.example/', 'javascript:alert(1)')),
    members: listOf(member),
    matches: listOf(match),
  },
  { requiredKeys: [] },
);
const success = fc.oneof(fc.constant(1), fc.constant(1), fc.constantFrom('1', 0, -1, null));
const envelope = (key: string, payload: fc.Arbitrary<unknown>) =>
  fc.oneof(
    fc.record({ success, [key]: payload, message: texty, response: texty }, { requiredKeys: ['success'] }),
    loose,
  );

let backend: FakeBackend;

beforeEach(async () => {
  backend = freshClient();
  await loadAll();
  registerAll();
  signInDemo();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** No text of an answer ever became an element. */
function noInjectedMarkup(): void {
  expect(document.querySelector('img[src="x"], b, [onerror]')).toBeNull();
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

describe('answers of any shape', () => {
  it('getGroups.php: the list is drawn as text or left alone', async () => {
    await setLayout('main');
    await fc.assert(
      fc.asyncProperty(envelope('groups', listOf(group)), async (answer) => {
        backend.on('getGroups.php', { json: answer });
        const before = state._userGroups;
        getGroups();
        await flush();
        noInjectedMarkup();
        const parsed = asObject(answer);
        if (isAccepted(parsed)) {
          const names = Array.from(
            document.querySelectorAll('#groups .event-item-name'),
            (n) => n.textContent,
          );
          expect(names).toEqual(parseGroupList(parsed).map((g) => g.name));
        } else expect(state._userGroups).toBe(before);
      }),
      { numRuns: 80 },
    );
  });

  it('getGroup.php: the event refresh draws as text and goes on exactly while answers hold an event', async () => {
    state._active_group = 1;
    state._groups.set(1, parseGroup(groupJson()));
    state._appStack = ['main'];
    await setLayout('group');
    await flush();
    await fc.assert(
      fc.asyncProperty(envelope('results', group), async (answer) => {
        backend.on('getGroup.php', { json: answer });
        state._groups.set(1, parseGroup(groupJson()));
        showGroup();
        await vi.advanceTimersByTimeAsync(2000);
        await flush();
        noInjectedMarkup();
        const parsed = asObject(answer);
        const record = isAccepted(parsed) ? parseGroupAnswer(parsed) : null;
        if (record?.group_id === 1) expect(byId('group_name')?.textContent).toBe(record.name);
        const before = backend.calls('getGroup.php').length;
        await vi.advanceTimersByTimeAsync(2000);
        await flush();
        expect(backend.calls('getGroup.php').length > before).toBe(record !== null);
      }),
      { numRuns: 60 },
    );
  });

  it('getMatch.php: the pool draws as text and refreshes exactly while betting is locked or open', async () => {
    state._active_match = 5;
    state._appStack = ['main', 'group'];
    backend.on('getMatch.php', { json: { success: 0, response: 'none' } });
    await setLayout('match');
    await flush();
    await fc.assert(
      fc.asyncProperty(envelope('match', match), async (answer) => {
        backend.on('getMatch.php', { json: answer });
        showMatch();
        await flush();
        noInjectedMarkup();
        const parsed = asObject(answer);
        const record = isAccepted(parsed) ? parseMatchAnswer(parsed) : null;
        if (record) {
          expect(byId('match_description')?.textContent).toBe(record.description);
          expect(document.querySelectorAll('#choices .choice-row')).toHaveLength(record.choices.length);
        }
        const before = backend.calls('getMatch.php').length;
        await vi.advanceTimersByTimeAsync(2000);
        await flush();
        const running = record !== null && (record.status === 0 || record.status === 1);
        expect(backend.calls('getMatch.php').length > before).toBe(running);
      }),
      { numRuns: 60 },
    );
  });
});
