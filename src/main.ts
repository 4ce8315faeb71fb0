import './styles.css';
import { startClient } from './app.ts';
import { keepOfflineCopy } from './platform/offline.ts';
import { byId, show } from './shell/dom.ts';
import { state } from './state/session.ts';
import { loadSettings, SettingsError, useSettings } from './state/settings.ts';

/** Settings come first: without them nothing starts and the splash says why. */
async function boot(): Promise<void> {
  try {
    const settings = await loadSettings();
    useSettings(settings);
    state._SERVER_ADDRESS = settings.serverAddress;
  } catch (error) {
    const note = byId('splash-note');
    if (note) {
      note.textContent = error instanceof SettingsError ? error.message : 'settings.json could not be read';
      show(note);
    }
    return;
  }
  startClient();
  // Only a client that starts keeps an offline copy: with unusable settings nothing else loads.
  keepOfflineCopy();
}

void boot();
