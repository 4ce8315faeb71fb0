/*
 * Exercises the bet pool screen as bettor and as judge, along with placing bets, the dialog, the
 * chart and the refresh. The `getMatch.php` reply is built from the shared `answer`: `openMatch`
 * sets it and enters the screen, and `nextDrawing` may change it before moving the clock to the
 * next refresh. Tests about timing swap in held replies to decide when an answer arrives. Request
 * counts show whether the refresh goes on or has stopped, the fetch on entry being the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { UNKNOWN_OUTCOME } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { bannerText, DEMO_PROFILE, type FakeBackend, flush, freshClient, held } from '../test/harness.ts';
import { drawDoughnut } from './chart_draw.ts';
import { groupJson, matchJson, signInDemo } from './fixtures.ts';
import { callMatchModal, placeBet, placeBetModal, showBetModal } from './match.ts';

// Vitest lifts this call above the imports, so the screen's code gets the fakes as well. The chart
// tests count calls to `drawDoughnut` instead of looking at a canvas.
vi.mock('./chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

let backend: FakeBackend;
let answer: Record<string, unknown>;

// The fake chart function outlives a single test, so its calls are cleared for the counts to start
// at 0. The sign-in gives the user 300 points, the figure that the bank and score checks start
// from.
beforeEach(async () => {
  backend = freshClient();
  await loadLateCode();
  registerAll();
  signInDemo(300);
  vi.mocked(drawDoughnut).mockClear();
  answer = matchJson();
  // `answer` is read at each request, not when the handler is registered, so a later assignment
  // shows up in the next refresh.
  backend.on('getMatch.php', () => ({ json: { success: 1, match: answer } }));
});

/**
 * Names the signed-in user 7 as a judge. Spread into the overrides it gives the judge view;
 * without it the same user sees the bettor view.
 */
const JUDGE = { judges: [{ user_id: 7 }] };

/**
 * The answer is set before the navigation, which already sends the first request. The stack gives
 * the back button an event screen to return to. Calling this twice in a test counts as a second
 * visit.
 */
async function openMatch(overrides: Record<string, unknown> = {}): Promise<void> {
  answer = matchJson(overrides);
  state._active_match = 5;
  state._appStack = ['main', 'group'];
  await setLayout('match');
  await flush();
}

/**
 * Overrides are applied to the plain fixture, not to the previous answer, so a judge test must
 * pass `JUDGE` again. Without overrides the last answer is repeated. If the refresh has stopped,
 * only time passes.
 */
async function nextDrawing(overrides?: Record<string, unknown>): Promise<void> {
  if (overrides) answer = matchJson(overrides);
  await vi.advanceTimersByTimeAsync(2000);
  await flush();
}

function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector), (node) =>
    (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * The button inside the dialog, which reads "Place Bet" or "Declare Winner". It is looked up on
 * each call, so a redraw that replaces it does no harm. `placeBetButton` below is the one on the
 * screen itself.
 */
const betAction = () => document.querySelector('#placebet_button_modal button') as HTMLButtonElement;
const placeBetButton = () => byId<HTMLButtonElement>('placebet-button') as HTMLButtonElement;
const wagerField = () => byId<HTMLInputElement>('bet_wager');

/**
 * Checks the radio directly, without a click or a change event, so the code under test has to read
 * the selection from the page. A title that is not there selects nothing and raises no error.
 */
function pick(title: string): void {
  const label = Array.from(document.querySelectorAll('#choices_modal label')).find(
    (l) => l.textContent === title,
  );
  const radio = label?.querySelector('input');
  if (radio) radio.checked = true;
}

function picked(): string | undefined {
  return document.querySelector<HTMLInputElement>('#choices_modal input:checked')?.value;
}

describe('the bettor view', () => {
  // Status 0 is the mixed case: the wager controls are shown and the refresh goes on, because
  // betting may still open, but the button is disabled. Statuses -1 and 2 are final, so the fetch
  // on entry stays the only one.
  it.each([
    [-1, 'CLOSED', false, false, false],
    [0, 'CLOSED', true, false, true],
    [1, 'OPEN', true, true, true],
    [2, 'CALLED', false, false, false],
  ])(
    'status %s: badge %s, wager controls %s, betting %s, refresh %s',
    async (status, badge, controls, enabled, refresh) => {
      await openMatch({ status });
      expect(byId('match_status')?.textContent).toBe(badge);
      expect(wagerField() !== null).toBe(controls);
      expect(placeBetButton().disabled).toBe(!enabled);
      expect(placeBetButton().classList.contains('dimmed')).toBe(!enabled);
      expect(byId('bets')?.children).toHaveLength(0);
      expect(byId('match_controls_admin')?.children).toHaveLength(0);
      expect(texts('#placebet_button_modal button')).toEqual(['Place Bet']);
      await nextDrawing();
      expect(backend.calls('getMatch.php')).toHaveLength(refresh ? 2 : 1);
    },
  );

  // The drawing with status 5 is skipped whole, so the badge and the button keep what status 1
  // gave them. The second request brought that answer, and no third one follows.
  it('leaves the screen as it is for an unknown status, and stops refreshing', async () => {
    await openMatch({ status: 1 });
    await nextDrawing({ status: 5 });
    expect(byId('match_status')?.textContent).toBe('OPEN');
    expect(placeBetButton().disabled).toBe(false);
    await nextDrawing();
    expect(backend.calls('getMatch.php')).toHaveLength(2);
  });

  it('shows the title, pot, shares, colour boxes and the wager controls', async () => {
    await openMatch();
    expect(byId('match_title')?.textContent).toBe('Hana VS Parry');
    expect(byId('match_title_modal')?.textContent).toBe('Hana VS Parry');
    expect(byId('match_pot')?.textContent?.trim()).toBe('300');
    // The fixture's bets are 100 and 200, so the shares are 100 / 300 = 33.3% and 200 / 300 =
    // 66.7%.
    expect(texts('#choices .choice-share')).toEqual(['33.3%', '66.7%']);
    const boxes = Array.from(
      document.querySelectorAll<HTMLElement>('#choices .choice-box'),
      (b) => b.style.backgroundColor,
    );
    expect(boxes).toHaveLength(2);
    expect(byId('wager_bank')?.textContent).toBe('300');
    // The third entry is the wager field, whose value is not part of its text, hence the empty
    // string.
    expect(texts('#match_controls > *')).toEqual(['Available Points 300', 'HOW MUCH WILL YOU BET?', '']);
    // The points symbol stands before the score.
    expect(document.querySelector('#match_controls img')).not.toBeNull();
    expect([wagerField()?.type, wagerField()?.value]).toEqual(['number', '0']);
  });

  it('keeps a typed wager and the selected choice through later drawings, and takes new choices in', async () => {
    await openMatch({ status: 0 });
    const field = wagerField() as HTMLInputElement;
    field.value = '25';
    pick('Parry');
    await nextDrawing({ status: 1 });
    // The very same element must survive, not just its value: a field built anew would lose the
    // focus and the cursor while the user is typing.
    expect(wagerField()).toBe(field);
    expect(field.value).toBe('25');
    expect(picked()).toBe('12');
    expect(placeBetButton().disabled).toBe(false);
    const choices = [...(matchJson().choices as object[]), { choice_id: 13, title: 'Tomo', status: 0 }];
    await nextDrawing({ choices });
    expect(texts('#choices_modal label')).toEqual(['Hana', 'Parry', 'Tomo']);
    expect(picked()).toBe('12');
    // With a third choice the "Hana VS Parry" form no longer fits, so the match's own title is
    // shown.
    expect(byId('match_title')?.textContent).toBe('Grand final');
  });

  it('shows the winner once the match is called, removes the wager controls and stops', async () => {
    await openMatch();
    const called = matchJson().choices as Array<Record<string, unknown>>;
    // The winner is marked on the choice itself, by its status 1, while the match's status 2 is
    // what ends the refresh. The count of 2 below is the entry and this drawing.
    await nextDrawing({ status: 2, choices: [{ ...called[0], status: 1 }, called[1]] });
    expect(byId('match_status')?.textContent).toBe('CALLED');
    expect(document.querySelectorAll('#choices img[alt="Winner"]')).toHaveLength(1);
    expect(document.querySelector('#choices li:first-child img[alt="Winner"]')).not.toBeNull();
    expect(wagerField()).toBeNull();
    await nextDrawing();
    expect(backend.calls('getMatch.php')).toHaveLength(2);
  });
});

describe('the judge view', () => {
  // In status 0 a judge can already unlock, lock or cancel, but can declare a winner only in
  // status 1. The list of bets is shown to a judge in each of these statuses, whereas a bettor
  // never gets it.
  it.each([
    [-1, 'CLOSED', false, false],
    [0, 'CLOSED', true, false],
    [1, 'OPEN', true, true],
    [2, 'CALLED', false, false],
  ])(
    'status %s: badge %s, lock controls and Draw/Cancel %s, declaring %s',
    async (status, badge, running, enabled) => {
      await openMatch({ status, ...JUDGE });
      expect(byId('match_status')?.textContent).toBe(badge);
      expect(texts('#match_controls_admin button')).toEqual(running ? ['Unlock', 'Lock'] : []);
      expect(texts('#choices .draw-cancel')).toEqual(running ? ['Draw/Cancel'] : []);
      expect(placeBetButton().disabled).toBe(!enabled);
      expect(texts('#placebet_button_modal button')).toEqual(['Declare Winner']);
      expect(wagerField()).toBeNull();
      expect(texts('#bets .match-bet-row')).toEqual(['Tomo 100', 'Queen 200']);
    },
  );

  // The user has to be looked for among the judges; comparing with the first entry alone would
  // fail the second row.
  it.each([
    ['the first', [{ user_id: 7 }, { user_id: 9 }]],
    ['the second', [{ user_id: 9 }, { user_id: 7 }]],
  ])('is shown to %s of two judges', async (_which, judges) => {
    await openMatch({ judges });
    expect(texts('#match_controls_admin button')).toEqual(['Unlock', 'Lock']);
    expect(texts('#placebet_button_modal button')).toEqual(['Declare Winner']);
  });

  it('says so when nobody has bet', async () => {
    await openMatch({ bets: [], ...JUDGE });
    expect(texts('#bets')).toEqual(['No bets have been made yet.']);
    // The pot is 0 here, so a share worked out as a plain division would be 0 / 0 and read NaN. It
    // must come out as 0.0%.
    expect(texts('#choices .choice-share')).toEqual(['0.0%', '0.0%']);
    expect(byId('match_pot')?.textContent?.trim()).toBe('0');
  });

  it('keeps the chosen winner through the redraws, and drops the choice of a removed option', async () => {
    await openMatch(JUDGE);
    pick('Parry');
    await nextDrawing();
    expect(picked()).toBe('12');
    // Choice 12 is gone from this answer. The selection must vanish with it and not pass to the
    // option that is left, or the judge could declare somebody who was never picked.
    await nextDrawing({ ...JUDGE, choices: [(matchJson().choices as object[])[0]] });
    expect(texts('#choices_modal label')).toEqual(['Hana']);
    expect(picked()).toBeUndefined();
  });

  it.each([
    ['Unlock', '1'],
    ['Lock', '0'],
  ])('%s sends lockMatch.php with unlock %s', async (label, unlock) => {
    backend.on('lockMatch.php', { json: { success: 1, response: 'Done' } });
    await openMatch(JUDGE);
    const button = Array.from(
      document.querySelectorAll<HTMLButtonElement>('#match_controls_admin button'),
    ).find((b) => b.textContent === label);
    button?.click();
    await flush();
    expect(backend.calls('lockMatch.php')[0]?.body).toBe(
      `session_id=sess-abc&user_id=7&match_id=5&unlock=${unlock}`,
    );
    expect(bannerText()).toBe('Done');
  });

  it('declares the chosen winner after the confirmation, and clears the choice either way', async () => {
    backend.on('callMatch.php', { json: { success: 1, response: 'Winner declared' } });
    // The first question is answered with no and the second with yes. The refusal sends nothing
    // but still clears the selection, which is why the choice is picked again before the second
    // call.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    await openMatch(JUDGE);
    pick('Hana');
    callMatchModal();
    await flush();
    expect(picked()).toBeUndefined();
    expect(backend.calls('callMatch.php')).toHaveLength(0);
    pick('Hana');
    callMatchModal();
    await flush();
    expect(confirm).toHaveBeenLastCalledWith(
      'Hana wins?\r\nAre you sure you want to declare Hana as the winner? This operation is final.',
    );
    expect(backend.calls('callMatch.php')[0]?.body).toBe(
      'session_id=sess-abc&user_id=7&match_id=5&choice_id=11',
    );
    expect(bannerText()).toBe('Winner declared');
  });

  // Declaring with nothing chosen is not the same as the Draw/Cancel control, which sends -1. It
  // asks the question about no winner and leaves it to the backend to refuse.
  it('asks the draw/cancel question with nothing chosen and sends no valid choice', async () => {
    backend.on('callMatch.php', { json: { success: 0, response: "Choose one of the match's choices" } });
    const confirm = vi.fn().mockReturnValue(true);
    vi.stubGlobal('confirm', confirm);
    await openMatch(JUDGE);
    callMatchModal();
    await flush();
    expect(confirm.mock.calls[0]?.[0]).toMatch(/^No winner\?\r\n/);
    expect(backend.calls('callMatch.php')[0]?.params.choice_id).toBe('');
  });

  it.each([
    ['Unlock', 'refused', 'Match already open', 'lockMatch.php'],
    ['Unlock', 'unreachable', 'Failed to edit match', 'lockMatch.php'],
    ['Lock', 'refused', 'Match already open', 'lockMatch.php'],
    ['Lock', 'unreachable', 'Failed to edit match', 'lockMatch.php'],
    ['Draw/Cancel', 'refused', 'Match already open', 'callMatch.php'],
    ['Draw/Cancel', 'unreachable', 'Failed to call match', 'callMatch.php'],
  ])('%s %s: banner "%s", overlay hidden', async (label, outcome, message, endpoint) => {
    // The reply is held so that the overlay can be seen while the request is out. The confirmation
    // is stubbed for the Draw/Cancel rows, which ask before sending.
    const answer = held();
    backend.on(endpoint, () => answer.reply);
    vi.stubGlobal('confirm', vi.fn().mockReturnValue(true));
    await openMatch(JUDGE);
    const control = Array.from(
      document.querySelectorAll<HTMLButtonElement>('#match_controls_admin button, #choices .draw-cancel'),
    ).find((b) => b.textContent === label);
    control?.click();
    await flush();
    expect(byId('mainLoading')?.hidden).toBe(false);
    answer.release(
      outcome === 'refused'
        ? { json: { success: 0, response: 'Match already open' } }
        : { networkError: true },
    );
    await flush();
    expect(bannerText()).toBe(message);
    expect(byId('mainLoading')?.hidden).toBe(true);
  });

  it('calls a draw/cancel with -1 from its own control', async () => {
    backend.on('callMatch.php', { json: { success: 1, response: 'Refunded' } });
    vi.stubGlobal('confirm', vi.fn().mockReturnValue(true));
    await openMatch(JUDGE);
    document.querySelector<HTMLButtonElement>('#choices .draw-cancel')?.click();
    await flush();
    expect(backend.calls('callMatch.php')[0]?.params.choice_id).toBe('-1');
  });
});

describe('placing a bet', () => {
  it.each(['', '0', '-5', 'abc'])('refuses the wager %o before sending anything', async (wager) => {
    await openMatch();
    (wagerField() as HTMLInputElement).value = wager;
    placeBet(11);
    expect(bannerText()).toBe('Must wager more than 0');
    expect(backend.calls('placeBet.php')).toHaveLength(0);
  });

  // A called match has no wager field, so `placeBet` must treat the missing element like a missing
  // wager instead of failing on it.
  it('refuses when the field does not exist', async () => {
    await openMatch({ status: 2 });
    placeBet(11);
    expect(bannerText()).toBe('Must wager more than 0');
  });

  it.each([
    ['a whole wager', '40', 260],
    ['a fractional wager, as typed', '2.5', 297.5],
  ])('sends %s, sets the field to 0 and lowers the points on success', async (_label, wager, left) => {
    backend.on('placeBet.php', { json: { success: 1, response: 'Bet placed' } });
    await openMatch();
    (wagerField() as HTMLInputElement).value = wager;
    pick('Hana');
    placeBetModal();
    // Checked before `flush`: the field and the selection are cleared when the bet is sent, not
    // when it is answered, so a quick second tap does not repeat the same wager.
    expect(wagerField()?.value).toBe('0');
    expect(picked()).toBeUndefined();
    await flush();
    expect(backend.calls('placeBet.php')[0]?.body).toBe(
      `session_id=sess-abc&user_id=7&match_id=5&choice_id=11&wager=${wager}`,
    );
    expect(bannerText()).toBe('Bet placed');
    // The signed-in user's points are kept in two places, and both must drop together: 300 - 40 =
    // 260, or 300 - 2.5 = 297.5. The fraction shows that the wager is not rounded on its way.
    expect(state._profile?.profile.score).toBe(left);
    expect(state._profiles.get(7)?.profile.score).toBe(left);
    expect(byId('wager_bank')?.textContent).toBe(String(left));
  });

  // The points belong to the sign-in and not to the visit, so the answer must count even though
  // the pool is gone. The stack check shows that it does not pull the user back to the match.
  it('a bet answered after the user left the pool still says so and still lowers the points', async () => {
    const answer = held();
    backend.on('placeBet.php', () => answer.reply);
    backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
    await openMatch();
    (wagerField() as HTMLInputElement).value = '40';
    placeBet(11);
    await flush();
    onBackButton();
    await flush();
    answer.release({ json: { success: 1, response: 'Bet placed' } });
    await flush();
    expect(bannerText()).toBe('Bet placed');
    expect(state._profile?.profile.score).toBe(260);
    expect(state._appStack).toEqual(['main', 'group']);
  });

  it.each([
    ['refused', { json: { success: 0, response: 'Not enough points' } }, 'Not enough points'],
    ['unreachable', { networkError: true } as const, 'Failed to place bet'],
  ])('keeps the points and gives the typed wager back when the bet is %s', async (_label, reply, message) => {
    const answer = held();
    backend.on('placeBet.php', () => answer.reply);
    await openMatch();
    (wagerField() as HTMLInputElement).value = '10';
    placeBet(11);
    // The field drops to 0 on sending. When the bet is known to have failed, the 10 is put back,
    // so the user need not type it again.
    expect(wagerField()?.value).toBe('0');
    answer.release(reply);
    await flush();
    expect(bannerText()).toBe(message);
    expect(state._profile?.profile.score).toBe(300);
    expect(wagerField()?.value).toBe('10');
    expect(betAction().disabled).toBe(false);
  });

  it('a wager typed while a bet is out stays when that bet fails', async () => {
    const answer = held();
    backend.on('placeBet.php', () => answer.reply);
    await openMatch();
    (wagerField() as HTMLInputElement).value = '10';
    placeBet(11);
    // The field no longer holds the 0 left by the sending, so giving back the old 10 would
    // overwrite newer input.
    (wagerField() as HTMLInputElement).value = '25';
    answer.release({ networkError: true });
    await flush();
    expect(wagerField()?.value).toBe('25');
  });

  it('a bet past the time limit: its fate is said to be unknown, the pool and the points are fetched, and the button waits for the pool', async () => {
    backend.on('placeBet.php', () => held().reply);
    const profile = held();
    backend.on('getProfile.php', () => profile.reply);
    await openMatch();
    const pool = held();
    // Replaced only after the screen was drawn, so that each later pool fetch stays open until the
    // test releases it.
    backend.on('getMatch.php', () => pool.reply);
    (wagerField() as HTMLInputElement).value = '40';
    pick('Hana');
    placeBetModal();
    await flush();
    expect(betAction().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
    expect(bannerText()).toBe('');
    const fetchesBefore = backend.calls('getMatch.php').length;
    await vi.advanceTimersByTimeAsync(1);
    // Aborting ends the waiting on this side only; the backend may already have taken the bet.
    // That is why the outcome is called unknown and the pool and the profile are fetched to find
    // out.
    expect(backend.calls('placeBet.php')[0]?.signal?.aborted).toBe(true);
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
    // The bet went through: the backend's pool and points show it.
    expect(backend.calls('getMatch.php').length).toBe(fetchesBefore + 1);
    expect(backend.calls('getProfile.php').at(-1)?.params.user_id).toBe('7');
    // A known failure gives the wager back, but this bet may have gone through, and refilling the
    // field would invite a second one.
    expect(wagerField()?.value).toBe('0');
    // A second tap before the pool answered sends nothing.
    (wagerField() as HTMLInputElement).value = '40';
    pick('Hana');
    betAction().click();
    await flush();
    expect(backend.calls('placeBet.php')).toHaveLength(1);
    expect(betAction().disabled).toBe(true);
    profile.release({ json: { success: 1, results: { profile: { ...DEMO_PROFILE, score: 260 } } } });
    const own = { bet_id: 3, user_id: 7, username: 'demo', choice_id: 11, wager: 40 };
    // The pool now contains the own bet, so the pot is 300 + 40 = 340, and the fetched profile
    // gives 300 - 40 = 260 points. The button is released once this answer has been handled.
    pool.release({ json: { success: 1, match: matchJson({ bets: [...matchJson().bets, own] }) } });
    await flush();
    expect(byId('match_pot')?.textContent?.trim()).toBe('340');
    expect(byId('wager_bank')?.textContent).toBe('260');
    expect(betAction().disabled).toBe(false);
  });

  // A digit from 1 to 9 should replace the initial 0, as 5 does here, and not make "05". A further
  // 0 and the decimal point are left to the browser, so that "0.5" can still be typed.
  it.each([
    ['5', '5'],
    ['0', '00'],
    ['.', '0.'],
  ])('typing %o into the field holding 0 gives %o', async (typed, shown) => {
    await openMatch();
    const field = wagerField() as HTMLInputElement;
    // The event must be cancelable: `dispatchEvent` returns false only when a listener cancelled
    // it, and that is how the test knows the code wrote the value itself.
    const event = new InputEvent('beforeinput', { data: typed, inputType: 'insertText', cancelable: true });
    // Where the event is not cancelled the browser inserts the text after the 0.
    if (field.dispatchEvent(event)) field.value = `${field.value}${typed}`;
    expect(field.value).toBe(shown);
  });
});

describe('the bet dialog', () => {
  it('opens only while betting is open, takes the focus and gives it back; back closes it first', async () => {
    await openMatch({ status: 0 });
    showBetModal();
    expect(byId('placebet')?.hidden).toBe(true);
    await nextDrawing({ status: 1 });
    // The focus is put on the button first, so there is a known element for the dialog to give it
    // back to when it closes.
    placeBetButton().focus();
    showBetModal();
    expect(byId('placebet')?.hidden).toBe(false);
    expect(byId('placebet')?.contains(document.activeElement)).toBe(true);
    onBackButton();
    expect(byId('placebet')?.hidden).toBe(true);
    expect(document.activeElement).toBe(placeBetButton());
    // The first press of back was used up by the dialog, so the match is still on top of the
    // stack.
    expect(state._appStack).toEqual(['main', 'group', 'match']);
  });

  it.each([
    ['bettor', {}],
    ['judge', JUDGE],
  ])(
    'the choices are one group for a %s: a tap on a choice drops the one tapped before',
    async (_view, who) => {
      await openMatch(who);
      const radios = Array.from(document.querySelectorAll<HTMLInputElement>('#choices_modal input'));
      expect(radios.map((r) => r.type)).toEqual(['radio', 'radio']);
      radios[0]?.click();
      radios[1]?.click();
      // Browsers uncheck the earlier radio only when both share a group, so this fails if the
      // choices are drawn with different names or without one.
      expect(radios.map((r) => r.checked)).toEqual([false, true]);
      expect(picked()).toBe('12');
    },
  );
});

describe('the pool chart', () => {
  function chartDrawings(): number {
    return vi.mocked(drawDoughnut).mock.calls.length;
  }

  it('draws once for equal data sets, again only when a rounded share changes', async () => {
    const bets = (a: number, b: number) => [
      { bet_id: 1, user_id: 3, choice_id: 11, wager: a },
      { bet_id: 2, user_id: 4, choice_id: 12, wager: b },
    ];
    await openMatch({ bets: bets(100, 100) });
    expect(chartDrawings()).toBe(1);
    await nextDrawing();
    // 101 against 101 is still 50.0% each, so the chart is left alone although the pot grew. 101
    // against 200 gives 101 / 301 = 33.6% and 66.4%, which is a change.
    await nextDrawing({ bets: bets(101, 101) });
    expect(chartDrawings()).toBe(1);
    await nextDrawing({ bets: bets(101, 200) });
    expect(chartDrawings()).toBe(2);
    expect(byId('betChart')?.getAttribute('aria-label')).toBe('Pool chart: Hana 33.6%, Parry 66.4%');
  });

  it('stays empty for a match without choices, and starts empty on every visit', async () => {
    await openMatch({ choices: [], bets: [] });
    expect(chartDrawings()).toBe(0);
    await openMatch();
    expect(chartDrawings()).toBe(1);
    // The data equals that of the visit before, yet the chart is drawn again: what was drawn last
    // is remembered for one visit only.
    await openMatch();
    expect(chartDrawings()).toBe(2);
  });
});

describe('the pool refresh', () => {
  it('neither draws nor arms for an answer of an earlier visit', async () => {
    const late = held();
    let calls = 0;
    backend.on('getMatch.php', () => {
      calls += 1;
      return calls === 1
        ? late.reply
        : { json: { success: 1, match: matchJson({ description: 'new visit' }) } };
    });
    state._active_match = 5;
    state._appStack = ['main', 'group'];
    await setLayout('match');
    // The second entry comes before the first request is answered, so two requests are out for the
    // same match and only the visit tells their answers apart.
    await setLayout('match');
    await flush();
    late.release({ json: { success: 1, match: matchJson({ description: 'old visit' }) } });
    await flush();
    expect(byId('match_description')?.textContent).toBe('new visit');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // Two entries and one refresh make three requests. Had the old answer armed a timer as well,
    // there would be a fourth.
    expect(calls).toBe(3);
  });

  // A refusal is an answer, so asking again would bring nothing new: the entry and the refused
  // refresh stay the only requests. An unreachable backend, tested next, is asked again.
  it('stops when the match is refused', async () => {
    await openMatch();
    backend.on('getMatch.php', { json: { success: 0, response: 'Match not found' } });
    await nextDrawing();
    expect(bannerText()).toBe('Match not found');
    await nextDrawing();
    expect(backend.calls('getMatch.php')).toHaveLength(2);
  });

  it('tries again on its own when the match is unreachable, and draws the pot once it answers', async () => {
    await openMatch();
    backend.on('getMatch.php', { networkError: true });
    await nextDrawing();
    expect(bannerText()).toBe('Failed to fetch match');
    backend.on('getMatch.php', { json: { success: 1, match: matchJson({ description: 'back' }) } });
    await nextDrawing();
    expect(backend.calls('getMatch.php')).toHaveLength(3);
    expect(byId('match_description')?.textContent).toBe('back');
  });

  it('stops once the screen is left', async () => {
    await openMatch();
    onBackButton();
    await flush();
    await nextDrawing();
    await nextDrawing();
    // The entry is one request and the refresh already pending when the user left is the other. It
    // arms no further one, so the second step of 2000 ms adds nothing.
    expect(backend.calls('getMatch.php')).toHaveLength(2);
  });
});
