/** The window's frame: the sidebar and the main column (banners, the log or the map, the composer), the dialogs over them. */
import { LiveStatus, LostCoreBanner, PreparationBanner, UpdateBanner } from './conversation/banners.tsx';
import { Composer } from './conversation/composer.tsx';
import { ConversationLog } from './conversation/log.tsx';
import { FavoritesDialog } from './dialogs/favoritesDialog.tsx';
import { HistoryDialog } from './dialogs/historyDialog.tsx';
import { InventoryDialog } from './dialogs/inventoryDialog.tsx';
import { ReadinessDialog } from './dialogs/readinessDialog.tsx';
import { MapRegion } from './map/mapRegion.tsx';
import { QuickPanel } from './quick/quickPanel.tsx';
import { CrumbBar, NarrowBar } from './map/narrowing.tsx';
import { Guide } from './settings/guide.tsx';
import { SettingsDialog } from './settings/settingsDialog.tsx';
import { Sidebar } from './sidebar/sidebar.tsx';
import type { PageStore } from './store.ts';

/**
 * The log and the map both stay in the tree, and only their hidden flags change, so switching
 * views keeps what each has built up. MapRegion is therefore mounted even while the log is
 * showing, and a request sent from the log can still reach the map. The dialogs, the guide and the
 * live region sit beside the main column rather than inside it, so hiding either view never hides
 * them.
 */
export function App({ store }: { store: PageStore }) {
  // Reading the signal here makes a switch of view render the frame again. It is the one signal
  // App reads itself; the rest of the state goes down inside the store, for the components to
  // read.
  const mapShown = store.mapShown.value;
  return (
    <div class="app">
      <Sidebar store={store} />
      <main class="main-col" aria-label="会話">
        <h1 class="visually-hidden">Kelvane</h1>
        <LostCoreBanner store={store} />
        <UpdateBanner store={store} />
        <CrumbBar store={store} />
        <PreparationBanner store={store} />
        <ConversationLog store={store} hidden={mapShown} />
        <section id="map-region" class="map-region" aria-label="地図" hidden={!mapShown}>
          <MapRegion store={store} />
        </section>
        <NarrowBar store={store} />
        <QuickPanel store={store} />
        <Composer store={store} />
      </main>
      <LiveStatus store={store} />
      <SettingsDialog store={store} />
      <ReadinessDialog store={store} />
      <HistoryDialog store={store} />
      <FavoritesDialog store={store} />
      <InventoryDialog store={store} />
      <Guide store={store} />
    </div>
  );
}
