import type { Operation } from '../shell/registry.ts';
import {
  createP2PMatch,
  enterMoneyMatch,
  selectMoneyTab,
  setChallenger,
  setGame,
  setRules,
  setWager,
} from './create.ts';

export { enterMoneyMatch };

/** The operations the `moneymatch` template names. */
export const moneyMatchOperations: Record<string, Operation> = {
  selectMoneyTab: (el) => selectMoneyTab(el),
  setChallenger: (el) => setChallenger(el),
  setGame: (el) => setGame(el),
  setWager: (el) => setWager(el),
  setRules: (el) => setRules(el),
  createP2PMatch: (el) => createP2PMatch(el),
};
