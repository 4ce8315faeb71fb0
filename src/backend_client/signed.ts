import { state } from '../state/session.ts';
import type { Param } from './encoding.ts';

/**
 * The signed-in user's credentials as the signed endpoints take them: a query names the user
 * first, and so do the money-match forms.
 */
export function signedQuery(): Param[] {
  return [
    ['user_id', state._user_id],
    ['session_id', state._session_id],
  ];
}

/** The other form bodies name the session first. */
export function signedForm(): Param[] {
  return [
    ['session_id', state._session_id],
    ['user_id', state._user_id],
  ];
}
