/*
 * Drives `busy()` through its outcome functions directly, without sending a request, and reads the
 * result off the page: the button's disabled state, the loading overlay and the banner. The first
 * group follows one operation to each ending, including endings that come after its token has
 * died. The later groups cover a write with an unknown fate and how covers of several operations,
 * and the screen's own shows, share the one overlay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../backend_client/request.ts';
import { bannerText, flush, freshClient } from '../test/harness.ts';
import { type BusyOptions, busy, UNKNOWN_OUTCOME } from './busy.ts';
import { el } from './dom.ts';
import { hideLoading, showLoading } from './loading.ts';
import { setLayout } from './navigation.ts';
import { newVisit, token } from './token.ts';

/**
 * The cast skips the null check, so `mainLoading` must be in the page by the time this is called.
 */
const overlayShown = () => !(document.getElementById('mainLoading') as HTMLElement).hidden;

beforeEach(() => {
  freshClient();
});

type Ending = 'accepted' | 'refused' | 'failed';

/**
 * The refused answer carries 'No funds', which the `refusal` option of the table tests turns into
 * the banner 'Declined: No funds'.
 */
function end(outcomes: ReturnType<typeof busy<Answer>>, ending: Ending): void {
  if (ending === 'accepted') outcomes.accepted({ success: 1 });
  else if (ending === 'refused') outcomes.refused({ success: 0, response: 'No funds' });
  else outcomes.failed();
}

describe('a busy operation', () => {
  // `keep` counts for an acceptance alone: `refused` and `failed` call `release()` with no
  // argument, so the row with `keep: 'both'` and a refusal still ends with the button enabled and
  // the overlay gone.
  it.each<[Ending, Partial<BusyOptions<Answer>>, boolean, boolean, string]>([
    // ending, options, button disabled after, overlay shown after, banner
    ['accepted', {}, false, false, ''],
    ['refused', {}, false, false, 'Declined: No funds'],
    ['failed', {}, false, false, 'No connection'],
    ['accepted', { keep: 'control' }, true, false, ''],
    ['accepted', { keep: 'both' }, true, true, ''],
    ['refused', { keep: 'both' }, false, false, 'Declined: No funds'],
    ['failed', { keep: 'control' }, false, false, 'No connection'],
  ])('%s with %o: disabled %s, overlay %s, banner "%s"', (ending, options, disabled, overlay, banner) => {
    const button = el('button', {});
    const outcomes = busy<Answer>({
      control: button,
      refusal: (answer) => `Declined: ${String(answer.response)}`,
      failure: 'No connection',
      accepted: () => undefined,
      ...options,
    });
    // The busy state begins inside `busy()` itself, before any outcome is called.
    expect(button.disabled).toBe(true);
    expect(overlayShown()).toBe(true);
    end(outcomes, ending);
    expect(button.disabled).toBe(disabled);
    expect(overlayShown()).toBe(overlay);
    expect(bannerText()).toBe(banner);
  });

  it('leaves the overlay as it is when told to, and only hides one another step showed', () => {
    // With `none` the operation takes no cover and its ending leaves the overlay alone, so the
    // `showLoading()` made in between survives `failed()`.
    const untouched = busy({ overlay: 'none', accepted: () => undefined });
    expect(overlayShown()).toBe(false);
    showLoading();
    untouched.failed();
    expect(overlayShown()).toBe(true);

    // With `hide` no cover is taken either, but the ending hides what was shown in the visit noted
    // when the operation began, here the `showLoading()` from above.
    const hiding = busy({ overlay: 'hide', accepted: () => undefined });
    hiding.accepted(undefined);
    expect(overlayShown()).toBe(false);
  });

  it('marks a control given as a function, and hands each outcome its value after the banner', () => {
    const marks: boolean[] = [];
    const seen: string[] = [];
    const outcomes = busy<number>({
      control: (on) => marks.push(on),
      refusal: () => 'refused',
      accepted: (value) => seen.push(`accepted ${value}`),
      // Reading the banner inside the callback proves the order: the text is already there when
      // `refused` runs.
      refused: () => seen.push(`refused after "${bannerText()}"`),
      failed: () => seen.push('failed'),
    });
    outcomes.accepted(7);
    outcomes.refused({});
    outcomes.failed();
    // One `true` from the start, then one `false` for each of the three outcomes: giving the
    // control back is not limited to the first ending.
    expect(marks).toEqual([true, false, false, false]);
    expect(seen).toEqual(['accepted 7', 'refused after "refused"', 'failed']);
  });

  it.each<[Ending, string, string[]]>([
    ['accepted', 'Saved', ['recorded']],
    ['refused', 'Declined: No funds', []],
    ['failed', 'No connection', []],
  ])(
    'an answer %s after its visit ended shows its banner "%s", records, and goes nowhere',
    (ending, banner, seen) => {
      const button = el('button', {});
      const ran: string[] = [];
      const outcomes = busy<Answer>({
        control: button,
        keep: 'both',
        acceptance: () => 'Saved',
        refusal: (answer) => `Declined: ${String(answer.response)}`,
        failure: 'No connection',
        recorded: () => ran.push('recorded'),
        accepted: () => ran.push('accepted'),
        refused: () => ran.push('refused'),
        failed: () => ran.push('failed'),
      });
      // The user went back: the visit the form was sent from has ended.
      newVisit();
      // The token is dead by now, so an acceptance takes the full `release()` and `keep: 'both'`
      // has no effect; otherwise the button and the overlay would stay busy with no next request
      // to free them.
      end(outcomes, ending);
      expect(ran).toEqual(seen);
      expect(button.disabled).toBe(false);
      expect(overlayShown()).toBe(false);
      expect(bannerText()).toBe(banner);
    },
  );

  it('an answer counts while the token it was given lives, whatever the visit', () => {
    const ran: string[] = [];
    let live = true;
    const outcomes = busy<Answer>({
      token: token(() => live),
      // `recorded` is called without looking at the token, while `accepted` needs it alive. The
      // first acceptance therefore adds two entries and the one after `live = false` adds only
      // 'recorded', three in all.
      recorded: () => ran.push('recorded'),
      accepted: () => ran.push('accepted'),
    });
    newVisit();
    outcomes.accepted({});
    live = false;
    outcomes.accepted({});
    expect(ran).toEqual(['recorded', 'accepted', 'recorded']);
  });

  it('gives everything back when the user calls it off before any request', () => {
    const button = el('button', {});
    busy({ control: button, accepted: () => undefined }).release();
    expect(button.disabled).toBe(false);
    expect(overlayShown()).toBe(false);
  });
});

describe('a write whose answer did not come in time', () => {
  it('says its fate is unknown; the control waits for the check, or comes back at once without one', () => {
    // A placeholder until `unknown` hands over the real function, which the test keeps so that it
    // can choose when the check is finished.
    let settle: () => void = () => undefined;
    const checked = el('button', {});
    const waiting = busy<Answer>({
      control: checked,
      failure: 'No connection',
      accepted: () => undefined,
      unknown: (done) => {
        settle = done;
      },
    });
    // The token is alive, so `release(true)` ends the cover but leaves the button disabled; only
    // `settle()` enables it.
    waiting.unknown();
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
    expect(overlayShown()).toBe(false);
    expect(checked.disabled).toBe(true);
    settle();
    expect(checked.disabled).toBe(false);

    const plain = el('button', {});
    // No `unknown` option means nobody would ever call `settle`, so the control is enabled in the
    // same call.
    busy<Answer>({ control: plain, accepted: () => undefined }).unknown();
    expect(plain.disabled).toBe(false);
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
  });
});

type OverlayEnding = Ending | 'unknown' | 'release';

/**
 * Adds the two endings that carry no answer, so the overlay tests can run through all five ways an
 * operation stops being busy.
 */
function endAny(outcomes: ReturnType<typeof busy<Answer>>, ending: OverlayEnding): void {
  if (ending === 'unknown') outcomes.unknown();
  else if (ending === 'release') outcomes.release();
  else end(outcomes, ending);
}

describe('the overlay of operations under way', () => {
  const endings: OverlayEnding[] = ['accepted', 'refused', 'failed', 'unknown', 'release'];

  it.each(endings)('the first of two operations %s: the second keeps its cover until it ends', (ending) => {
    const first = busy<Answer>({ accepted: () => undefined });
    const second = busy<Answer>({ accepted: () => undefined });
    // Ends the first operation's own cover only. The second still holds one, so the overlay must
    // stay up until that one ends too.
    endAny(first, ending);
    expect(overlayShown()).toBe(true);
    endAny(second, 'accepted');
    expect(overlayShown()).toBe(false);
  });

  it("an operation's cover outlasts the screen's hide, and the screen's shows outlast its end", () => {
    const saving = busy<Answer>({ accepted: () => undefined });
    // The screen's shows and the operation's cover are counted apart: `hideLoading()` ends the
    // show but not the cover, and below, `accepted` ends the cover but not the second show.
    showLoading();
    hideLoading();
    expect(overlayShown()).toBe(true);
    showLoading();
    saving.accepted({ success: 1 });
    expect(overlayShown()).toBe(true);
    hideLoading();
    expect(overlayShown()).toBe(false);
  });

  it("an operation's answer ends its cover only once, however often it comes", () => {
    const first = busy<Answer>({ accepted: () => undefined });
    const second = busy<Answer>({ accepted: () => undefined });
    // Three endings of one operation against two covers: if each took a cover down, the second
    // operation would lose its own while still under way.
    first.failed();
    first.failed();
    first.release();
    expect(overlayShown()).toBe(true);
    second.failed();
    expect(overlayShown()).toBe(false);
  });

  it('a cover handed on to the next request ends with that request, not before', () => {
    const creating = busy<Answer>({ keep: 'both', accepted: () => undefined });
    const other = busy<Answer>({ accepted: () => undefined });
    // `keep: 'both'` makes the acceptance hand its cover over instead of ending it, so the overlay
    // outlives `creating` and also the unrelated `other`.
    creating.accepted({ success: 1 });
    const completing = busy<Answer>({ overlay: 'hide', accepted: () => undefined });
    other.accepted({ success: 1 });
    expect(overlayShown()).toBe(true);
    // `completing` has no cover of its own; its `hide` is what ends the one handed over.
    completing.accepted({ success: 1 });
    expect(overlayShown()).toBe(false);
  });

  it.each<['show' | 'hide', OverlayEnding]>([
    ['show', 'accepted'],
    ['show', 'failed'],
    ['hide', 'accepted'],
    ['hide', 'refused'],
  ])(
    "an answer dropped because its screen was left (%s, %s) neither keeps the overlay up nor takes the next screen's down",
    async (overlay, ending) => {
      // An operation with `hide` shows nothing itself, so the screen's own show has to be made
      // here for there to be something to leave behind.
      if (overlay === 'hide') showLoading();
      const late = busy<Answer>({ overlay, accepted: () => undefined });
      await setLayout('settings');
      await flush();
      expect(overlayShown()).toBe(false);
      showLoading();
      // The late ending reaches only its own cover, or the shows of the visit it began in, so the
      // new screen's `showLoading()` stays.
      endAny(late, ending);
      expect(overlayShown()).toBe(true);
      hideLoading();
      // A single hide is enough, which shows that the late operation left nothing holding the
      // overlay.
      expect(overlayShown()).toBe(false);
    },
  );
});
