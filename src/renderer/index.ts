/*
 * Draws a settings page for search folders, excluded folders and the colour theme without a UI
 * framework. Each button sends an operation through `call`, which expects the complete settings
 * back and has `render` rebuild the page from them, so no copy of the settings is kept here. The
 * theme is the exception: it lives in localStorage and is passed on to the core. One error element
 * is shared by all of this and outlives the redraws.
 */
import type { KelvaneApi } from '../bridge/index.ts';
import { connectWebBridge } from './bridgeClient.ts';
import { el } from './el.ts';
import { guardNavigation } from './guard.ts';

/**
 * The answer to a settings operation is cast to this shape without a runtime check.
 */
interface View {
  roots: string[];
  usingDefaultRoots: boolean;
  excludes: string[];
}

declare global {
  interface Window {
    kelvane: KelvaneApi;
  }
}

guardNavigation();
// A client already on the window is kept; this must run before `api` is read on the next line.
if (!window.kelvane) window.kelvane = connectWebBridge();
const api = window.kelvane;
const app = document.getElementById('app')!;
const errorLine = el('p', { className: 'error', role: 'alert' });

/**
 * Storage access can throw, and a missing entry gives null; both cases mean 'system'.
 */
function currentTheme(): string {
  try {
    return localStorage.getItem('theme') ?? 'system';
  } catch {
    return 'system';
  }
}

function applyTheme(choice: string): void {
  try {
    localStorage.setItem('theme', choice);
  } catch {
    // the page store may be unavailable; the choice then lasts for this page only
  }
  // A choice other than 'dark' or 'light' follows the system: 'system' on a dark desktop gives
  // dark, while 'light' skips the media query.
  const dark = choice === 'dark' || (choice !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  // A rejected call is dropped, since the page already has its new colours.
  void api.invoke('setTheme', choice).catch(() => {});
}

/**
 * Clears the old message first, then redraws on success. On failure the previous view stays and
 * the message appears in it.
 */
async function call(op: Parameters<KelvaneApi['invoke']>[0], ...args: unknown[]): Promise<void> {
  errorLine.textContent = '';
  try {
    const view = (await api.invoke(op, ...args)) as View;
    render(view);
  } catch (err) {
    errorLine.textContent = (err as Error).message;
    // Before the first view (e.g. the window is open elsewhere) the sentence is all there is to show.
    if (!errorLine.isConnected) app.replaceChildren(errorLine);
  }
}

function folderList(paths: string[], onRemove: ((p: string) => void) | null, emptyText: string): HTMLElement {
  if (!paths.length) return el('ul', { className: 'folders' }, el('li', { className: 'empty' }, emptyText));
  return el(
    'ul',
    { className: 'folders' },
    ...paths.map((p) =>
      el(
        'li',
        {},
        el('span', { className: 'path' }, p),
        onRemove && el('button', { type: 'button', 'aria-label': `${p} を外す`, onclick: () => onRemove(p) }, '外す'),
      ),
    ),
  );
}

function render(view: View): void {
  const roots = el(
    'section',
    { id: 'roots' },
    el('h2', {}, '検索するフォルダ'),
    el('p', { className: 'note' }, view.usingDefaultRoots ? 'いまは既定のフォルダ（デスクトップ・ドキュメント・ダウンロードなど）を検索します。' : '選んだフォルダを検索します。'),
    folderList(view.roots, (p) => void call('removeRoot', p), '検索するフォルダがありません。'),
    el(
      'div',
      { className: 'row' },
      el('button', { type: 'button', className: 'primary', id: 'add-root', onclick: () => void call('addRoot') }, 'フォルダを追加'),
      !view.usingDefaultRoots && el('button', { type: 'button', id: 'reset-roots', onclick: () => void call('resetRoots') }, '既定のフォルダに戻す'),
    ),
  );
  const excludes = el(
    'section',
    { id: 'excludes' },
    el('h2', {}, '検索から外すフォルダ'),
    folderList(view.excludes, (p) => void call('removeExclude', p), 'ありません。'),
    el('div', { className: 'row' }, el('button', { type: 'button', id: 'add-exclude', onclick: () => void call('addExclude') }, '外すフォルダを追加')),
  );
  const select = el(
    'select',
    { id: 'theme', 'aria-label': '画面の色', onchange: (ev: Event) => applyTheme((ev.target as HTMLSelectElement).value) },
    ...[
      ['system', 'Windows の設定に合わせる'],
      ['light', 'ライト'],
      ['dark', 'ダーク'],
    ].map(([v, label]) => el('option', { value: v, selected: currentTheme() === v }, label)),
  );
  const theme = el('section', { id: 'appearance' }, el('h2', {}, '画面の色'), select);
  // Putting the same error element back last keeps it connected, so a later failure can be shown
  // without a redraw.
  app.replaceChildren(roots, excludes, theme, errorLine);
}

void call('getSettings');
