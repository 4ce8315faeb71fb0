/** The host shell delivers its life-cycle events and the back button as events on `document`. */
export type ShellEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton';

export function onShellEvent(name: ShellEvent, handler: (event: Event) => void): void {
  document.addEventListener(name, handler, false);
}
