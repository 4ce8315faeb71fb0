/*
 * Feeds generated and hand-picked answers to the fake backend, lets the event list, the event
 * screen and the pool fetch them, and then reads the document and the recorded calls. The property
 * tests ask what must hold for answers of any shape: no text becomes an element, and a refusal
 * changes no held list and ends the refreshing. The tables after them pin down how particular
 * values are read. In each test a screen is opened first, the answer is registered next, and the
 * fetch and `flush` come before the checks. Client and backend are new for each test but shared by
 * all generated runs within it.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { byId } from '../shell/dom.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseGroup } from '../state/event_records.ts';
import { state } from '../state/session.ts';
import { type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { groupJson, matchJson, signInDemo } from './fixtures.ts';
import { showGroup } from './group_screen.ts';
import { getGroups } from './groups.ts';
import { showMatch } from './match.ts';

// Vitest hoists this call above the imports, so the modules loaded by them already get the two
// stubs in place of the real chart drawing.
vi.mock('./chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

/** Answers of any shape: keys missing, null or of the wrong type, ids as numbers or texts, markup in texts. */
const MARKUP = '<img src="x" onerror="alert(1)">';
/**
 * The markup constants are listed because random strings stop at 12 characters and could not
 * produce `MARKUP`. The integer and the null are values of the wrong type for a text.
 */
const texty = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(MARKUP, '<b>b</b>', '&amp;', ' '),
  fc.integer(),
  fc.constant(null),
);
/**
 * The small range makes repeated ids likely within one list, and the same id can turn up as 7 in
 * one place and as '7' in another.
 */
const idish = fc.oneof(
  fc.nat({ max: 20 }),
  fc.nat({ max: 20 }).map(String),
  fc.constantFrom(null, -3, 'x', 1.5, '007'),
);
const statusish = fc.oneof(fc.integer({ min: -2, max: 3 }), fc.constantFrom('1', '0', null, 'open'));
const loose = fc.jsonValue({ maxDepth: 2 });
/**
 * About half the values are no list made of `item` but any JSON value, so code that expects a list
 * also meets objects, numbers and null.
 */
const listOf = <T>(item: fc.Arbitrary<T>) => fc.oneof(fc.array(item, { maxLength: 8 }), loose);

/**
 * An empty `requiredKeys` makes every key optional, so keys are left out as well as filled with
 * null.
 */
const choice = fc.record({ choice_id: idish, title: texty, status: statusish }, { requiredKeys: [] });
const bet = fc.record(
  { bet_id: idish, user_id: idish, username: texty, choice_id: idish, wager: fc.oneof(fc.nat(500), texty) },
  { requiredKeys: [] },
);
/**
 * The second branch of `bets` forces 200 to 400 entries, a length the lists of `listOf(bet)`,
 * which end at 8, do not reach.
 */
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
/**
 * The repeated 1 is a weight: two of three branches give 1 and a quarter of the third gives '1',
 * so roughly three in four of these values mean accepted and the payload really gets drawn.
 */
const success = fc.oneof(fc.constant(1), fc.constant(1), fc.constantFrom('1', 0, -1, null));
/**
 * Only `success` is required, so an accepted answer may come without its payload. The loose branch
 * can replace the whole answer by a list or a plain value, which `parseAnswer` turns into an empty
 * record and `isAccepted` then refuses.
 */
const envelope = (key: string, payload: fc.Arbitrary<unknown>) =>
  fc.oneof(
    fc.record({ success, [key]: payload, message: texty, response: texty }, { requiredKeys: ['success'] }),
    loose,
  );

let backend: FakeBackend;

// Runs once per test, not once per generated answer: whatever one run leaves in `state` or in the
// document is there for the next.
beforeEach(async () => {
  backend = freshClient();
  await loadLateCode();
  registerAll();
  signInDemo();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** No text of an answer ever became an element. */
function noInjectedMarkup(): void {
  // The `img` and `onerror` parts would catch `MARKUP`, and `b` the other constant. The whole
  // document is searched, so a `b` element drawn by the client itself would fail here too.
  expect(document.querySelector('img[src="x"], b, [onerror]')).toBeNull();
}

/** The generated answers that say they were accepted: `success` 1, as a number or a text. */
function saysAccepted(answer: unknown): boolean {
  // Narrower than `isAccepted`, which also takes 2 or '1.0'. It is enough for the values `success`
  // generates; another accepted value added there must be added here, or the refusal checks would
  // run on an accepted answer.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const { success } = answer as Record<string, unknown>;
  return success === 1 || success === '1';
}

const drawnEventNames = () =>
  Array.from(document.querySelectorAll('#groups .event-item-name'), (n) => n.textContent);

/**
 * The active id and the held event are set before the layout changes, and both use 1, the key
 * under which the event is stored.
 */
async function openEvent(): Promise<void> {
  state._active_group = 1;
  state._groups.set(1, parseGroup(groupJson()));
  state._appStack = ['main'];
  await setLayout('group');
  await flush();
}

/** Whether the event screen fetches again 2000 ms after the answer that was just drawn. */
async function eventRefreshGoesOn(): Promise<boolean> {
  // Moves the clock itself, so a refresh still going on fetches once more and may redraw; checks
  // of the drawn screen belong before this call.
  const before = backend.calls('getGroup.php').length;
  await vi.advanceTimersByTimeAsync(2000);
  await flush();
  return backend.calls('getGroup.php').length > before;
}

/**
 * The refusal is registered before the screen opens, so opening leaves no pool refreshing. A test
 * registers its own answer after this call, because this one is set for the same endpoint.
 */
async function openPool(): Promise<void> {
  state._active_match = 5;
  state._appStack = ['main', 'group'];
  backend.on('getMatch.php', { json: { success: 0, response: 'none' } });
  await setLayout('match');
  await flush();
}

async function poolRefreshGoesOn(): Promise<boolean> {
  const before = backend.calls('getMatch.php').length;
  await vi.advanceTimersByTimeAsync(2000);
  await flush();
  return backend.calls('getMatch.php').length > before;
}

describe('answers of any shape', () => {
  // `toBe` compares identity: after a refusal even an equal copy of the list would fail. `before`
  // is taken anew in each run, since an accepted answer may have replaced the list in an earlier
  // one.
  it('getGroups.php: the list is drawn as text, and a refusal leaves the held list alone', async () => {
    await setLayout('main');
    await fc.assert(
      fc.asyncProperty(envelope('groups', listOf(group)), async (answer) => {
        backend.on('getGroups.php', { json: answer });
        const before = state._userGroups;
        getGroups();
        await flush();
        noInjectedMarkup();
        if (!saysAccepted(answer)) expect(state._userGroups).toBe(before);
      }),
      { numRuns: 80 },
    );
  });

  // The held event is put back in every run because the runs share `state`. Only refusals are
  // checked for the end of refreshing: an accepted answer may go either way, as one whose event
  // has id 0 ends it too.
  it('getGroup.php: the event refresh draws as text whatever the answer', async () => {
    await openEvent();
    await fc.assert(
      fc.asyncProperty(envelope('results', group), async (answer) => {
        backend.on('getGroup.php', { json: answer });
        state._groups.set(1, parseGroup(groupJson()));
        showGroup();
        await vi.advanceTimersByTimeAsync(2000);
        await flush();
        noInjectedMarkup();
        if (!saysAccepted(answer)) expect(await eventRefreshGoesOn()).toBe(false);
      }),
      { numRuns: 60 },
    );
  });

  // An accepted answer is left out of the refresh check because its match decides: with status 1
  // the pool goes on, with status 2 it stops.
  it('getMatch.php: the pool draws as text whatever the answer', async () => {
    await openPool();
    await fc.assert(
      fc.asyncProperty(envelope('match', match), async (answer) => {
        backend.on('getMatch.php', { json: answer });
        showMatch();
        await flush();
        noInjectedMarkup();
        if (!saysAccepted(answer)) expect(await poolRefreshGoesOn()).toBe(false);
      }),
      { numRuns: 60 },
    );
  });
});

// Fixed answers with exact results. An event without a name still gets its entry, so ids 3 and 4
// give '42' and an empty text, while of the five events in the first case only ids 1 and '2' are
// drawn.
describe('what loose answers read as', () => {
  it.each<[string, unknown, string[]]>([
    [
      'ids as numbers or decimal texts; none, 0 or unreadable ids are left out',
      [
        { group_id: 1, name: 'Friday' },
        { group_id: '2', name: 'Saturday' },
        { group_id: 0, name: 'Zero' },
        { group_id: 'x', name: 'Unreadable' },
        { name: 'No id' },
      ],
      ['Friday', 'Saturday'],
    ],
    [
      'a number as a name is its text; a missing name is empty',
      [{ group_id: 3, name: 42 }, { group_id: 4 }],
      ['42', ''],
    ],
    ['markup in a name stays text', [{ group_id: 5, name: MARKUP }], [MARKUP]],
    ['a value that is not a list is no events', { group_id: 1, name: 'Friday' }, []],
  ])('the event list: %s', async (_case, groups, names) => {
    await setLayout('main');
    backend.on('getGroups.php', { json: { success: 1, groups } });
    getGroups();
    await flush();
    expect(drawnEventNames()).toEqual(names);
    noInjectedMarkup();
  });

  // A null title means that the answer must not be drawn: the name of the event held since
  // `openEvent` has to stand, and the refreshing ends.
  it.each<[string, unknown, string | null, boolean]>([
    [
      'an event of the shown id is drawn and refreshed',
      { success: 1, results: groupJson({ name: 'Evening' }) },
      'Evening',
      true,
    ],
    [
      'the id may come as a text',
      { success: '1', results: groupJson({ group_id: '1', name: 'Texty' }) },
      'Texty',
      true,
    ],
    [
      'an event of id 0 is no event',
      { success: 1, results: groupJson({ group_id: 0, name: 'Zero' }) },
      null,
      false,
    ],
    ['a list under results is no event', { success: 1, results: [groupJson()] }, null, false],
    ['a refusal', { success: 0, results: groupJson({ name: 'Refused' }) }, null, false],
  ])('the event screen: %s', async (_case, answer, title, refreshes) => {
    await openEvent();
    backend.on('getGroup.php', { json: answer });
    showGroup();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    if (title !== null) expect(byId('group_name')?.textContent).toBe(title);
    else expect(byId('group_name')?.textContent).toBe('Friday Night Fights');
    expect(await eventRefreshGoesOn()).toBe(refreshes);
  });

  // Drawing and refreshing are separate outcomes: all six statuses draw the description and both
  // choices, but only 1, 0 and '0' keep the pool fetching.
  it.each<[string, unknown, boolean]>([
    ['open for bets', 1, true],
    ['locked', 0, true],
    ['locked, as a text', '0', true],
    ['called', 2, false],
    ['a status no one can read', 'open', false],
    ['no status', null, false],
  ])('the pool of a match %s: drawn, and refreshed %s', async (_case, status, refreshes) => {
    await openPool();
    backend.on('getMatch.php', {
      json: { success: 1, match: matchJson({ status, description: 'Best of three' }) },
    });
    showMatch();
    await flush();
    expect(byId('match_description')?.textContent).toBe('Best of three');
    expect(document.querySelectorAll('#choices .choice-row')).toHaveLength(2);
    expect(await poolRefreshGoesOn()).toBe(refreshes);
  });

  // The answer is accepted, yet its match is a text, so this covers an end of refreshing that does
  // not come from a refusal.
  it('a match answer without a match draws nothing and stops the pool', async () => {
    await openPool();
    backend.on('getMatch.php', { json: { success: 1, match: 'none' } });
    showMatch();
    await flush();
    expect(document.querySelectorAll('#choices .choice-row')).toHaveLength(0);
    expect(await poolRefreshGoesOn()).toBe(false);
  });
});
