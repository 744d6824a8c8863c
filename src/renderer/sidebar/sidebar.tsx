/** The sidebar: brand, collapse, new conversation, map or list, favorites, the tools, and at its foot the theme switch and the account button. */
import type { ComponentChildren } from 'preact';
import { counterText } from '../format.ts';
import { IconGauge, IconList, IconMap, IconPanel, IconPlus, IconSent, IconShield, IconStar, LogoMark } from '../icons.tsx';
import type { PageStore } from '../store.ts';
import { AccountButton } from './accountButton.tsx';
import { ThemeSwitch } from './themeSwitch.tsx';

/**
 * Draws one sidebar row as a button. The badge text feeds both the visible pill and the accessible
 * name: label "お気に入り" with badge "3" is announced as "お気に入り 3". A missing or empty badge leaves
 * the plain label and draws no pill.
 */
function Item(props: {
  id: string;
  icon: ComponentChildren;
  label: string;
  /**
   * Replaced by the label only when left out; an empty string would be kept as it is.
   */
  title?: string;
  /**
   * Left out by rows that open a dialog or start a conversation; the attribute aria-current is
   * then absent rather than "false".
   */
  current?: boolean;
  /**
   * Tested for truthiness, so an empty string hides the pill while the string "0" would still show
   * one.
   */
  badge?: string;
  /**
   * Changes only the pill's class, so it has no effect while there is no badge.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      id={props.id}
      class={props.current ? 'nav-item current' : 'nav-item'}
      title={props.title ?? props.label}
      aria-label={props.badge ? `${props.label} ${props.badge}` : props.label}
      aria-current={props.current ? 'true' : undefined}
      onClick={props.onClick}
    >
      <span class="nav-icon">{props.icon}</span>
      <span class="nav-label">{props.label}</span>
      {props.badge ? <span class={props.danger ? 'nav-badge danger' : 'nav-badge'}>{props.badge}</span> : null}
    </button>
  );
}

/**
 * Reads the store's signals while rendering, so a change to one of them draws the sidebar again.
 * The same rows are rendered collapsed or open: here the flag only alters the toggle button's
 * texts and aria-expanded, while the store marks the state on the document element.
 */
export function Sidebar({ store }: { store: PageStore }) {
  const collapsed = store.sidebarCollapsed.value;
  const mapShown = store.mapShown.value;
  // The highlighted row follows mapShown, not the click: showMap(true) without an attached map
  // leaves it false, and the list row stays current.
  const toView = (map: boolean) => {
    store.showMap(map);
    store.conversation.focusComposer();
  };
  return (
    <nav class="sidebar" aria-label="メニュー">
      <div class="brand-row">
        <a
          class="brand"
          href="#"
          title="Kelvane のサイトを開く（ブラウザ）"
          onClick={(ev) => {
            // The link's href is "#", so the default action would also move the page to its top
            // and change its fragment.
            ev.preventDefault();
            // The promise can be dropped because openSite passes a failure to the conversation's
            // showError itself.
            void store.openSite();
          }}
        >
          <LogoMark />
          <span class="brand-name">Kelvane</span>
        </a>
        <button
          type="button"
          id="collapse"
          class="icon-button"
          title={collapsed ? 'サイドバーを開く' : 'サイドバーを閉じる'}
          aria-label={collapsed ? 'サイドバーを開く' : 'サイドバーを閉じる'}
          aria-expanded={!collapsed}
          onClick={() => store.toggleSidebar()}
        >
          <IconPanel />
        </button>
      </div>
      <Item id="new-conversation" icon={<IconPlus />} label="新しい会話" onClick={() => void store.conversation.newConversation()} />
      <div class="nav-section">表示</div>
      {store.mapAttached.value && <Item id="show-map" icon={<IconMap />} label="地図で見る" current={mapShown} onClick={() => toView(true)} />}
      <Item id="show-list" icon={<IconList />} label="一覧で見る" current={!mapShown} onClick={() => toView(false)} />
      <Item
        id="open-favorites"
        icon={<IconStar />}
        label="お気に入り"
        title="星を付けたファイル"
        badge={counterText(store.favorites.count.value)}
        onClick={() => void store.favoritesDialog.openDialog()}
      />
      <div class="nav-section">ツール</div>
      <Item
        id="open-inventory"
        icon={<IconShield />}
        label="機密ファイルの棚卸し"
        title="マイナンバー・カード番号・パスワードなどが書かれたファイルを探します（PC の中だけで調べます）"
        badge={counterText(store.inventory.badge.value)}
        danger
        onClick={() => void store.inventory.openDialog()}
      />
      <Item id="open-readiness" icon={<IconGauge />} label="検索の準備状況" onClick={() => void store.readiness.openDialog()} />
      <Item id="open-history" icon={<IconSent />} label="AI に送った内容" onClick={() => void store.history.openDialog()} />
      <div class="sidebar-foot">
        <ThemeSwitch store={store} />
        <AccountButton store={store} />
      </div>
    </nav>
  );
}
