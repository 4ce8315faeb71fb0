/*
 * The host-shell bridge of the Capacitor build, bundled into the app's cordova.js in place of
 * the web build's empty one (see app-shell/build.ts). It presents Capacitor's plugins in the
 * shape the client expects of a Cordova shell: window.cordova marks app mode; deviceready,
 * pause, resume and backbutton arrive as events on document; navigator.app.exitApp() leaves
 * the app; window.velkorShell offers the preferences, the secure credential store (Keychain on
 * iOS, Keystore on Android), the yes/no dialog and the network status.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { ShellBridge } from '../../src/platform/host.ts';

interface ShellWindow {
  cordova?: { platformId: string; bridge: 'capacitor' };
  velkorShell?: ShellBridge;
}

interface ShellNavigator {
  app?: { exitApp(): void };
}

function install(): void {
  // In a plain browser this script does nothing, and the client stays in browser mode.
  if (!Capacitor.isNativePlatform()) return;
  const shellWindow = window as unknown as ShellWindow;
  shellWindow.cordova = { platformId: Capacitor.getPlatform(), bridge: 'capacitor' };

  let ready = false;
  const addListener = document.addEventListener.bind(document);
  // Cordova calls a deviceready listener added after the event at once; so does this bridge.
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (!listener) return;
    addListener(type, listener, options);
    if (type === 'deviceready' && ready) {
      setTimeout(() => {
        const event = new Event(type);
        if (typeof listener === 'function') listener.call(document, event);
        else listener.handleEvent(event);
      });
    }
  }) as typeof document.addEventListener;
  const fire = (type: string) => document.dispatchEvent(new Event(type));

  void App.addListener('pause', () => fire('pause'));
  void App.addListener('resume', () => fire('resume'));
  void App.addListener('backButton', () => fire('backbutton'));
  (navigator as unknown as ShellNavigator).app = {
    exitApp: () => {
      void App.exitApp();
    },
  };

  shellWindow.velkorShell = {
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value ?? null,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    secureStorage: {
      // The plugin rejects a read or a removal of a key it does not hold.
      get: (key) =>
        SecureStoragePlugin.get({ key }).then(
          (result) => result.value,
          () => null,
        ),
      set: (key, value) => SecureStoragePlugin.set({ key, value }).then(() => undefined),
      remove: (key) =>
        SecureStoragePlugin.remove({ key }).then(
          () => undefined,
          () => undefined,
        ),
    },
    confirm: async (message) => (await Dialog.confirm({ title: 'Velkor', message })).value,
    watchNetwork: (listener) => {
      void Network.getStatus().then((status) => listener(status.connected));
      void Network.addListener('networkStatusChange', (status) => listener(status.connected));
    },
  };

  const announce = () => {
    ready = true;
    fire('deviceready');
  };
  if (document.readyState === 'loading') addListener('DOMContentLoaded', announce);
  else setTimeout(announce);
}

install();
