import { byId, hide, show } from './dom.ts';

/** The loading overlay keeps no count: one hide ends any number of shows. */
export function showLoading(): void {
  show(byId('mainLoading'));
}

export function hideLoading(): void {
  hide(byId('mainLoading'));
}
