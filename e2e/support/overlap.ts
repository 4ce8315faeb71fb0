import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * What a finger would hit: for every control the user can see, the element at the control's
 * centre must be the control itself or inside it. While a dialog, the message prompt, the side
 * menu or the expanded player is open, only the controls of that layer are taken, as it covers the rest on purpose.
 * Controls scrolled out of their box are not taken; a control half under a scrolling list's edge
 * is checked at the centre of its visible part.
 */
export function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"]';
    const layers = ['message_prompt', 'placebet', 'sidemenu-wrapper'];
    let scope: Element = document.body;
    for (const id of layers) {
      const layer = document.getElementById(id);
      if (layer && !layer.hidden && getComputedStyle(layer).display !== 'none') scope = layer;
    }
    const wrapper = document.getElementById('twitch_wrapper');
    if (scope === document.body && wrapper?.classList.contains('expanded') && !wrapper.hidden)
      scope = wrapper;

    const describe = (node: Element | null): string => {
      if (!node) return 'nothing';
      const id = node.id ? `#${node.id}` : '';
      const classes = node.classList.length > 0 ? `.${Array.from(node.classList).join('.')}` : '';
      const text = (node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30);
      return `${node.tagName.toLowerCase()}${id}${classes} "${text}"`;
    };

    /** The part of the control that its clipping ancestors and the viewport leave visible. */
    const visibleBox = (node: Element): DOMRect | null => {
      const box = node.getBoundingClientRect();
      let left = Math.max(box.left, 0);
      let top = Math.max(box.top, 0);
      let right = Math.min(box.right, window.innerWidth);
      let bottom = Math.min(box.bottom, window.innerHeight);
      for (let parent = node.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      if (right - left < 1 || bottom - top < 1) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    };

    const problems: string[] = [];
    for (const control of Array.from(scope.querySelectorAll(CONTROLS))) {
      if (!(control instanceof HTMLElement)) continue;
      if (control.closest('[hidden], [inert]')) continue;
      const style = getComputedStyle(control);
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
      if (control.getClientRects().length === 0) continue;
      const box = visibleBox(control);
      if (!box) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === control || control.contains(hit))) continue;
      // A label tapped for its field is the field's own target.
      if (hit instanceof HTMLLabelElement && hit.control === control) continue;
      problems.push(
        `${describe(control)} at (${Math.round(x)}, ${Math.round(y)}) lies under ${describe(hit)}`,
      );
    }
    return problems;
  });
}

/** Fails with one line per control that another element covers. */
export async function expectNothingCovered(page: Page, label: string): Promise<void> {
  const problems = await coveredControls(page);
  expect(problems.map((line) => `${label}: ${line}`)).toEqual([]);
}
