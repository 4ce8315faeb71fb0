/*
 * The host-shell bridge for a Capacitor build: replaces the empty web-build cordova.js.
 * It presents Capacitor's plugins in the shape the client expects of a Cordova shell:
 * window.cordova marks app mode; deviceready, pause, resume and backbutton arrive as events
 * on document; navigator.app.exitApp() leaves the app; window.velkorShell offers the
 * preferences, the secure credential store and the yes/no dialog.
 * Plugins used: @capacitor/app, @capacitor/preferences, @capacitor/dialog and
 * capacitor-secure-storage-plugin (Keychain on iOS, Keystore on Android).
 */
(() => {
  const cap = window.Capacitor;
  if (!cap?.isNativePlatform?.()) return;
  const plugins = cap.Plugins;
  window.cordova = { platformId: cap.getPlatform(), bridge: 'capacitor' };

  let ready = false;
  const addListener = document.addEventListener.bind(document);
  // Cordova calls a deviceready listener added after the event at once; so does this bridge.
  document.addEventListener = (type, listener, options) => {
    addListener(type, listener, options);
    if (type === 'deviceready' && ready) {
      setTimeout(() =>
        typeof listener === 'function' ? listener(new Event(type)) : listener.handleEvent(new Event(type)),
      );
    }
  };
  const fire = (type) => document.dispatchEvent(new Event(type));

  plugins.App.addListener('pause', () => fire('pause'));
  plugins.App.addListener('resume', () => fire('resume'));
  plugins.App.addListener('backButton', () => fire('backbutton'));
  navigator.app = { exitApp: () => plugins.App.exitApp() };

  const preferences = plugins.Preferences && {
    get: async (key) => (await plugins.Preferences.get({ key })).value ?? null,
    set: (key, value) => plugins.Preferences.set({ key, value }),
    remove: (key) => plugins.Preferences.remove({ key }),
  };
  const secure = plugins.SecureStoragePlugin && {
    // The plugin rejects a read of a key it does not hold.
    get: (key) =>
      plugins.SecureStoragePlugin.get({ key }).then(
        (r) => r.value,
        () => null,
      ),
    set: (key, value) => plugins.SecureStoragePlugin.set({ key, value }).then(() => undefined),
    remove: (key) =>
      plugins.SecureStoragePlugin.remove({ key }).then(
        () => undefined,
        () => undefined,
      ),
  };
  const confirm =
    plugins.Dialog && (async (message) => (await plugins.Dialog.confirm({ title: 'Velkor', message })).value);
  window.velkorShell = { preferences, secureStorage: secure, confirm };

  const announce = () => {
    ready = true;
    fire('deviceready');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce);
  else setTimeout(announce);
})();
