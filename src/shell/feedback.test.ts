/*
 * Checks what a user sees as feedback: the message banner, the loading overlay and the helpers
 * that act on a form field. Each test starts from a fresh client and then drives the real
 * functions, reading the outcome from the page's own elements. The banner tests move the clock by
 * hand, so their figures are exact to the millisecond. The form tests build their own fields and
 * append them to the body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshClient } from '../test/harness.ts';
import { hideMessage, showError } from './banner.ts';
import { el } from './dom.ts';
import { checkSubmit, noBlank } from './forms.ts';
import { hideLoading, showLoading } from './loading.ts';

/**
 * Both helpers look the element up at every call, so a test reads the page as it is now and not as
 * it was before its setup.
 */
const wrapper = () => document.getElementById('error-msg-wrapper') as HTMLElement;
const text = () => document.getElementById('error-msg')?.textContent;

beforeEach(() => {
  freshClient();
});

describe('the message banner', () => {
  it('shows a text for 2000 ms, fading in over 500 ms', () => {
    showError('Saved');
    expect(wrapper().hidden).toBe(false);
    expect(wrapper().style.opacity).toBe('1');
    expect(wrapper().style.transition).toContain('500ms');
    expect(text()).toBe('Saved');
    // 1999 ms plus 1 ms makes 2000: the text must last through the final millisecond and be gone
    // on the next.
    vi.advanceTimersByTime(1999);
    expect(text()).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(wrapper().hidden).toBe(true);
    expect(text()).toBe('');
  });

  // The second message does not restart the clock. The first one's 2000 ms run out at 500 + 1500,
  // so "second" is seen for only 1500 ms.
  it('lets the first message end a second one shown 500 ms later', () => {
    showError('first');
    vi.advanceTimersByTime(500);
    showError('second');
    expect(text()).toBe('second');
    vi.advanceTimersByTime(1500);
    expect(text()).toBe('');
    expect(wrapper().hidden).toBe(true);
  });

  // The 300 ms are shorter than the 500 ms fade in, and the text must still go on time.
  it('honours a given display time', () => {
    showError('short', 300);
    vi.advanceTimersByTime(300);
    expect(text()).toBe('');
  });

  it('shows markup characters literally', () => {
    showError('<b>bold</b> & <img src=x>');
    expect(text()).toBe('<b>bold</b> & <img src=x>');
    expect(wrapper().querySelector('b, img')).toBeNull();
  });

  it('runs its fades one after another', () => {
    showError('one');
    vi.advanceTimersByTime(100);
    hideMessage();
    // The fade out waits for the running fade in to end.
    expect(wrapper().style.opacity).toBe('1');
    // The clock now stands at 500 ms, where the first fade in ends and the waiting fade out
    // begins. That one runs until 1000 ms, so "two", asked for at 500, may turn the opacity to 1
    // only then: not after 499 more, but after 500.
    vi.advanceTimersByTime(400);
    expect(wrapper().style.opacity).toBe('0');
    showError('two');
    vi.advanceTimersByTime(499);
    expect(wrapper().style.opacity).toBe('0');
    vi.advanceTimersByTime(1);
    expect(wrapper().style.opacity).toBe('1');
  });
});

describe('the loading overlay', () => {
  // Shows are not counted, so a caller that shows the overlay twice needs no second hide.
  it('is hidden by one hide after several shows', () => {
    const overlay = document.getElementById('mainLoading') as HTMLElement;
    expect(overlay.hidden).toBe(true);
    showLoading();
    showLoading();
    expect(overlay.hidden).toBe(false);
    hideLoading();
    expect(overlay.hidden).toBe(true);
  });
});

describe('form helpers', () => {
  it('submits on Enter, then takes the focus away; other keys only type', () => {
    const field = el('input', { type: 'password' });
    // Only an element in the document can take the focus, which the checks on `activeElement`
    // depend on.
    document.body.append(field);
    const submit = vi.fn();
    field.focus();
    checkSubmit(field, new KeyboardEvent('keydown', { key: 'a', keyCode: 65 }), submit);
    expect(submit).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
    checkSubmit(field, new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }), submit);
    expect(submit).toHaveBeenCalledOnce();
    expect(document.activeElement).not.toBe(field);
  });

  // The single space is the telling row: `noBlank` compares with the empty string and does not
  // trim, so a blank earns the check mark.
  it.each([
    ['', 'Field cannot be left blank', false],
    [' ', '\u2713', true],
    ['x', '\u2713', true],
  ])('marks a field left with %j', (value, hint, success) => {
    const field = el('input', { type: 'text' });
    // Starts out marked as a success, so the empty row proves that the class is taken away.
    const hintNode = el('span', { class: 'field-hint success' });
    document.body.append(el('div', {}, field, hintNode));
    field.value = value;
    noBlank(field);
    expect(hintNode.textContent).toBe(hint);
    expect(hintNode.classList.contains('success')).toBe(success);
  });
});
