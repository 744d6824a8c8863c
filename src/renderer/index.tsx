/** The page's entry: guards the window, connects to the core, builds the store, draws the frame and starts the page. */
import { render } from 'preact';
import type { KelvaneApi } from '../bridge/index.ts';
import { App } from './app.tsx';
import { connectWebBridge } from './bridgeClient.ts';
import { guardNavigation } from './guard.ts';
import { browserStorage } from './pageStorage.ts';
import { createPageStore, type PageStore } from './store.ts';

declare global {
  interface Window {
    kelvane: KelvaneApi;
    /** The page's store, for the page's own tests and benchmarks. */
    kelvaneStore?: PageStore;
  }
}

guardNavigation();
let onLost: (message: string) => void = () => {};
// The Electron preload provides the client; the web host's page builds its own.
if (!window.kelvane) window.kelvane = connectWebBridge((message) => onLost(message));
const store = createPageStore({ api: window.kelvane, storage: browserStorage() });
onLost = (message) => store.lostCore(message);
window.kelvaneStore = store;
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
render(<App store={store} />, root);
void store.start();
