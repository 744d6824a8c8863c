/** The update banner, the preparation banner, the lost-core banner and the live region that tells a screen reader how a request goes. */
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';

export function UpdateBanner({ store }: { store: PageStore }) {
  const version = store.update.value;
  // Nothing shows until a version is there; the banner then stays for as long as the store holds
  // one.
  if (!version) return null;
  return (
    <div class="banner update" role="status">
      <span>新しい版（{version}）の用意ができました。</span>
      <button type="button" id="install-update" class="primary small" onClick={() => void store.installUpdate()}>
        再起動して更新
      </button>
    </div>
  );
}

export function PreparationBanner({ store }: { store: PageStore }) {
  const parts = store.preparation.value;
  // Null and an empty list differ: null means no banner, while an empty list shows the sentence
  // without names. Two parts, A and B, are shown after it as "A・B".
  if (!parts) return null;
  return (
    <div class="banner preparation" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>
        <strong>ファイルの一覧を作っています（初回だけ数分かかります。次回からはすぐ使えます）</strong>
        {parts.length > 0 && <span class="muted"> {visibleText(parts.join('・'))}</span>}
      </span>
    </div>
  );
}

/**
 * Uses the alert role, which interrupts a screen reader, where the other banners use the politer
 * status role.
 */
export function LostCoreBanner({ store }: { store: PageStore }) {
  const message = store.disconnected.value;
  if (!message) return null;
  return (
    <div class="banner lost" role="alert">
      {message}
    </div>
  );
}

/**
 * Rendered even when its text is empty, because screen readers announce changes reliably only in a
 * live region that already exists.
 */
export function LiveStatus({ store }: { store: PageStore }) {
  return (
    <div class="visually-hidden" role="status" aria-live="polite">
      {store.conversation.announce.value}
    </div>
  );
}
