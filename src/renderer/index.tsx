/** The page's entry: guards the window, connects to the core, builds the store and draws the frame. */
import { render } from 'preact';
import type { KelvaneApi } from '../bridge/index.ts';
import { App } from './app.tsx';
import { connectWebBridge } from './bridgeClient.ts';
import { guardNavigation } from './guard.ts';
import { browserStorage } from './pageStorage.ts';
import { createStore } from './store.ts';

declare global {
  interface Window {
    kelvane: KelvaneApi;
  }
}

guardNavigation();
// The Electron preload provides the client; the web host's page builds its own.
if (!window.kelvane) window.kelvane = connectWebBridge();
const store = createStore(window.kelvane, browserStorage());
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
store.applyTheme();
render(<App store={store} />, root);
void store.loadSettings();
