/** The host shell delivers its life-cycle events and the back button as events on `document`. */
export type ShellEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton';

const registered: Array<[ShellEvent, (event: Event) => void]> = [];

export function onShellEvent(name: ShellEvent, handler: (event: Event) => void): void {
  document.addEventListener(name, handler, false);
  registered.push([name, handler]);
}

/** Removes every handler registered so far (a test starts the client again on the same page). */
export function removeShellHandlers(): void {
  for (const [name, handler] of registered.splice(0)) document.removeEventListener(name, handler, false);
}
