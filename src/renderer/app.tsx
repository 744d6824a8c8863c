/** The window's frame and its regions; each region reads the one page store. */
import type { PageStore } from './store.ts';
import { SettingsRegion } from './settings/settingsRegion.tsx';

// The sidebar, the conversation log with its composer, the map (a canvas class that a component
// only mounts) and the dialogs each become a region here when their screens are built.
export function App({ store }: { store: PageStore }) {
  return (
    <>
      <header class="top">
        <h1 id="app-title">Kelvane</h1>
      </header>
      <main id="main">
        <SettingsRegion store={store} />
      </main>
    </>
  );
}
