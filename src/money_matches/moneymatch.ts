import type { Operation } from '../shell/registry.ts';
import {
  createP2PMatch,
  enterMoneyMatch,
  selectMoneyTab,
  setChallenger,
  setGame,
  setMatchStatus,
  setRules,
  setWager,
} from './create.ts';
import { useStatusChange } from './list.ts';

export { enterMoneyMatch };

// The card buttons reach the change request through the list, which only draws.
useStatusChange(setMatchStatus);

/** The operations the `moneymatch` template names. */
export const moneyMatchOperations: Record<string, Operation> = {
  selectMoneyTab: (el) => selectMoneyTab(el),
  setChallenger: (el) => setChallenger(el),
  setGame: (el) => setGame(el),
  setWager: (el) => setWager(el),
  setRules: (el) => setRules(el),
  createP2PMatch: (el) => createP2PMatch(el),
};
