import { byId, setText } from '../shell/dom.ts';

/** The `login` screen's controls; each acts only where that screen is shown. */
export function setLoginBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('loginButton');
  if (button) button.disabled = busy;
  const spinner = byId('loading');
  if (spinner) spinner.toggleAttribute('hidden', !busy);
}

export function showLoginStatus(message: string, tone: 'success' | 'danger'): void {
  const status = byId('loginStatus');
  if (!status) return;
  setText(status, message);
  status.classList.remove('tone-success', 'tone-danger');
  status.classList.add(`tone-${tone}`);
}

export function loginFields(): { username: string; password: string } {
  return {
    username: byId<HTMLInputElement>('username')?.value ?? '',
    password: byId<HTMLInputElement>('password')?.value ?? '',
  };
}

/** Fills the stored user name at once and the stored password when the credential store answers. */
export function fillLoginFields(username: string | null, password: Promise<string | null>): void {
  const name = byId<HTMLInputElement>('username');
  if (name && username) name.value = username;
  const secret = byId<HTMLInputElement>('password');
  void password.then((stored) => {
    // The screen may have changed, or the user typed, while the store was read.
    if (secret?.isConnected && secret.value === '' && stored) secret.value = stored;
  });
}
