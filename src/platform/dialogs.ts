import { host } from './host.ts';

/** The yes/no question: the shell's dialog in app mode when present, else the browser's own. */
export function askYesNo(message: string): Promise<boolean> {
  const bridged = host.bridge().confirm;
  if (bridged) return bridged(message);
  const native = host.nativeConfirm()?.confirm;
  if (host.hasShell() && native) {
    // The dialogs plugin numbers its buttons from 1 in the order given.
    return new Promise((resolve) =>
      native(message, (button) => resolve(button === 1), 'Velkor', ['Yes', 'No']),
    );
  }
  return Promise.resolve(window.confirm(message));
}
