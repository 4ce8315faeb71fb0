import { lazyModule } from '../shell/lazy.ts';
import type { Operation } from '../shell/registry.ts';

/** The money-match screen loads its code when first opened; start-up carries none of it. */
const screen = lazyModule('screen', () => import('./screen.ts'));

/** Loads the screen's code (tests start from a loaded client). */
export const loadMoneyMatch = screen.get;

export function enterMoneyMatch(): void {
  screen.run((m) => m.enterMoneyMatch());
}

/** The operations the `moneymatch` template names. */
export const moneyMatchOperations: Record<string, Operation> = {
  selectMoneyTab: (el) => screen.run((m) => m.selectMoneyTab(el)),
  setChallenger: (el) => screen.run((m) => m.setChallenger(el)),
  setGame: (el) => screen.run((m) => m.setGame(el)),
  setWager: (el) => screen.run((m) => m.setWager(el)),
  setRules: (el) => screen.run((m) => m.setRules(el)),
  createP2PMatch: (el) => screen.run((m) => m.createP2PMatch(el)),
};
