/** Enter (key code 13) runs the callback, then takes the focus away from the field. */
export function checkSubmit(
  field: HTMLElement,
  event: KeyboardEvent,
  callback?: (element: HTMLElement, event: Event) => void,
): void {
  if (event.keyCode !== 13 && event.key !== 'Enter') return;
  callback?.(field, event);
  field.blur();
}

/** The hint beside a field: the next element marked `field-hint` after it, or the one it names. */
export function fieldHint(field: HTMLElement): HTMLElement | null {
  const named = field.getAttribute('data-hint');
  if (named) return document.getElementById(named);
  let node = field.nextElementSibling;
  while (node && !node.classList.contains('field-hint')) node = node.nextElementSibling;
  return node instanceof HTMLElement ? node : null;
}

/** Leaving a field: an empty value asks for one; anything else, blanks included, gets a check mark. */
export function noBlank(field: HTMLElement): void {
  const hint = fieldHint(field);
  if (!hint) return;
  const value = (field as HTMLInputElement).value ?? '';
  if (value === '') {
    hint.textContent = 'Field cannot be left blank';
    hint.classList.remove('success');
  } else {
    hint.textContent = '\u2713';
    hint.classList.add('success');
  }
}

// Keys that change no text and ask for no search: modifiers alone, and Tab, which moves on.
const SILENT_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'AltGraph', 'Tab']);

/**
 * The one rule of the player-search fields: every key press sends one search (Enter too, and the
 * keys of an on-screen keyboard), with the field's text once the key has taken effect, so typing
 * "hana" searches "hana". The key's release is that moment: its text has landed by then.
 */
export function bindSearchField(field: HTMLInputElement, send: (text: string) => void): void {
  field.addEventListener('keyup', (event) => {
    if (SILENT_KEYS.has(event.key)) return;
    send(field.value);
  });
}
