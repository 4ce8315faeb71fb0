import { isCurrentSignIn, onSignInEnd, signInGeneration } from '../backend_client/signin.ts';
import { topScreen } from '../state/session.ts';

/**
 * "Does this still stand?": one answer for every answer, timer and late-arriving piece of code.
 * A token is taken when work begins (a tap, a fetch, an attempt) and asked when its answer comes;
 * an ended token's answer does nothing visible.
 */
export interface Token {
  live(): boolean;
  /** `use` wrapped to run only while the token lives; `otherwise` runs instead once it has ended. */
  guard<A extends unknown[]>(
    use: (...args: A) => void,
    otherwise?: (...args: A) => void,
  ): (...args: A) => void;
}

/** Every screen entry is a new visit; what began in an ended visit no longer counts. */
let visit = 0;

export function currentVisit(): number {
  return visit;
}

/** Begins the next visit (the navigation does, from the moment a screen change starts). */
export function newVisit(): void {
  visit += 1;
}

/** A token that lives while `test` holds. */
export function token(test: () => boolean): Token {
  return {
    live: test,
    guard:
      (use, otherwise) =>
      (...args) => {
        if (test()) use(...args);
        else otherwise?.(...args);
      },
  };
}

/** Lives while the sign-in under way lasts. */
export function signInToken(): Token {
  const signIn = signInGeneration();
  return token(() => isCurrentSignIn(signIn));
}

/**
 * Lives while the sign-in lasts and the visit under way is still the one shown; with `screen`,
 * only while that screen is on top as well.
 */
export function visitToken(screen?: string): Token {
  const signIn = signInGeneration();
  const mine = visit;
  return token(
    () => isCurrentSignIn(signIn) && mine === visit && (screen === undefined || topScreen() === screen),
  );
}

/** One token at a time: taking a new one ends the one before. */
export interface TokenSlot {
  /** Ends the current token and gives a new one, which also holds only while `base` does. */
  take(base?: Token): Token;
  /** Ends the current token. */
  end(): void;
}

export function tokenSlot(options: { endsWithSignIn?: boolean } = {}): TokenSlot {
  let generation = 0;
  const end = (): void => {
    generation += 1;
  };
  if (options.endsWithSignIn) onSignInEnd(end);
  return {
    take(base) {
      end();
      const mine = generation;
      return token(() => mine === generation && (base === undefined || base.live()));
    },
    end,
  };
}
