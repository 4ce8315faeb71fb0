import type { Id } from '../state/ids.ts';
import { setChat, setGroup, setMatch, setProfile } from '../state/setters.ts';
import { setLayout } from './navigation.ts';

/** The screens that one feature opens for another, each with what it is opened for. */
export interface ScreenArguments {
  /** The player shown. */
  profile: Id;
  /** The event shown. */
  group: Id;
  /** The bet pool shown. */
  match: Id;
  /** The chat shown. */
  chat: Id;
}

const remember: { [Name in keyof ScreenArguments]: (argument: ScreenArguments[Name]) => void } = {
  profile: setProfile,
  group: setGroup,
  match: setMatch,
  chat: setChat,
};

/** Makes the argument the active one of its kind, then opens the screen. */
export function openScreen<Name extends keyof ScreenArguments>(
  name: Name,
  argument: ScreenArguments[Name],
): void {
  remember[name](argument);
  void setLayout(name);
}
