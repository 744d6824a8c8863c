/** The narrowing steps on screen: the funnel in the side panel, the crumb bar, the narrow bar above the composer, and the list panel over the map. */
import { IconList } from '../icons.tsx';
import { StarButton } from '../conversation/star.tsx';
import { groupDigits, splitPath } from '../format.ts';
import type { PageStore } from '../store.ts';
import { MidName } from '../midName.tsx';
import { visibleText } from '../visibleText.ts';
import { cut } from './mapRules.ts';

/**
 * Draws the funnel rows, or nothing while the signal holds null. Reading `.value` during render
 * subscribes the component, so a new list of steps redraws it without props. The row buttons stay
 * enabled while a request runs: `goto` then makes no move and puts its busy sentence in the status
 * line.
 */
export function Funnel({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const rows = screen.funnel.value;
  if (!rows) return null;
  return (
    <section class="map-funnel" aria-labelledby="map-funnel-title">
      <h2 id="map-funnel-title" class="map-side-title">
        絞り込みの流れ（押すとその段階へ）
      </h2>
      <ol>
        {rows.map((r) => {
          // Built once because two wrappers share it: a pending row has no step to move to and
          // sits in a plain div, the others in a button. `r.bar` goes straight into a CSS width,
          // so it has to be a percentage: 40 fills 40% of the track.
          const inner = (
            <>
              <span class="row-top">
                <span class="label ellipsis">{r.label}</span>
                <span class="count">{groupDigits(r.count)}</span>
              </span>
              <span class="bar" aria-hidden="true">
                <span class="fill" style={{ width: `${r.bar}%` }} />
              </span>
            </>
          );
          // The indent follows the depth, so level 2 is padded by 20px. A null id stands for all
          // files: it becomes 'all' in `data-step`, while the click still passes null itself to
          // `goto`.
          return (
            <li key={r.kind === 'pending' ? 'pending' : String(r.id)} class={`funnel-row ${r.kind}`} style={{ paddingLeft: `${r.level * 10}px` }}>
              {r.kind === 'pending' ? (
                <div class="funnel-item">{inner}</div>
              ) : (
                <button
                  type="button"
                  class="funnel-item"
                  title="この段階に移る"
                  aria-current={r.kind === 'now' ? 'step' : undefined}
                  data-step={r.id ?? 'all'}
                  onClick={() => void screen.goto(r.id)}
                >
                  {inner}
                </button>
              )}
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/**
 * Needs an entry for each non-empty crumb kind, since the bar looks the tip up by kind. Crumbs
 * without a kind get the general tip instead.
 */
const CRUMB_TIPS = { now: 'いまの段階', ahead: '戻る前に進んでいた段階（押すとまた進めます）' } as const;

export function CrumbBar({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const list = screen.crumbs.value;
  if (!list.length) return null;
  // Disables the crumbs for the length of a request, when `goto` would refuse the move anyway.
  const busy = screen.running.value;
  return (
    <nav class="crumbs" id="crumbs" aria-label="絞り込み">
      <span class="crumbs-label">絞り込み</span>
      {list.map((c, i) => (
        <span key={String(c.id)} class={c.kind === 'ahead' ? 'crumb-wrap ahead' : 'crumb-wrap'}>
          {i > 0 && (
            <span class="crumb-sep" aria-hidden="true">
              ＞
            </span>
          )}
          <button
            type="button"
            class={c.kind ? `crumb ${c.kind}` : 'crumb'}
            title={c.kind ? CRUMB_TIPS[c.kind] : 'この段階に移る'}
            aria-current={c.kind === 'now' ? 'step' : undefined}
            data-step={c.id ?? 'all'}
            disabled={busy}
            onClick={() => void screen.goto(c.id)}
          >
            <span class="crumb-label">{c.label}</span>
            {c.count && <span class="crumb-count">{c.count}</span>}
          </button>
        </span>
      ))}
    </nav>
  );
}

/**
 * Shown only while `narrow` holds a step. Its button asks for the step with id null, then moves
 * the focus to the composer so the next request can be typed at once. `goto` catches a failed call
 * and reports it in the status, so its promise still resolves and the focus moves in that case
 * too.
 */
export function NarrowBar({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const n = screen.narrow.value;
  if (!n) return null;
  return (
    <div class="narrow-bar" id="narrow-bar" role="region" aria-label="絞り込み中の段階">
      <span class="narrow-badge">絞り込み中</span>
      <strong class="ellipsis">
        「{cut(n.label, 24)}」{groupDigits(n.count)} 件
      </strong>
      <span class="hint">「その中で〜」と書くと、この中から探します</span>
      <button
        type="button"
        id="narrow-clear"
        class="small"
        title="絞り込みを解除します（履歴は残るので、上の「絞り込み」から戻れます）"
        disabled={screen.running.value}
        onClick={() => void screen.goto(null).then(() => store.conversation.focusComposer())}
      >
        ✕ 全ファイルから探す
      </button>
    </div>
  );
}

/**
 * One glyph for each log row state. A new state needs an entry here and its own branch in the
 * `aria-label` below, whose last branch reads every other state as running.
 */
const MARKS = { done: '✓', error: '✕', run: '●' } as const;

export function ListPanel({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const l = screen.list.value;
  if (!l) return null;
  const sep = store.sep.value;
  // The collapsed panel leaves just an opener, with the file count when there is one. The `> 0`
  // test matters: a bare length of 0 would be printed as text.
  if (l.collapsed)
    return (
      <button type="button" id="map-list-open" class="map-list-open" title="調べた手順と答えを開く" onClick={() => screen.toggleList()}>
        <IconList />
        <span>調べた手順・答え{l.files.length > 0 && `（${l.files.length} 件）`}</span>
      </button>
    );
  // Null means no matched set has been reported, which differs from a set of 0. With no log and no
  // files, a `setCount` of 0 shows the count line with 0, while null shows the thinking text or,
  // after the end, `l.ending`.
  const empty = !l.log.length && !l.files.length && l.setCount === null;
  // Files take the place of the count line: with 3 files and a set of 120, the 3 files are listed
  // and 120 is not shown.
  return (
    <section id="map-list" class="map-list" aria-label="調べた手順・答え">
      <button type="button" class="map-list-close" title="閉じて地図を広く使う" aria-label="閉じて地図を広く使う" onClick={() => screen.toggleList()}>
        ✕
      </button>
      {l.log.length > 0 && (
        <section class="map-list-steps">
          <h3>調べた手順</h3>
          <ul>
            {l.log.map((e) => (
              <li key={e.id} class={`map-step ${e.state}`}>
                <span class="mark" aria-label={e.state === 'done' ? '完了' : e.state === 'error' ? '失敗' : '実行中'}>
                  {MARKS[e.state]}
                </span>
                <span class="body">
                  <span class="label">{visibleText(e.label)}</span>
                  {e.summary && <span class="summary">{visibleText(e.summary)}</span>}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {l.files.length > 0 ? (
        <section class="map-list-files">
          <h3>
            答えのファイル<span class="count">{l.files.length} 件</span>
          </h3>
          <ul>
            {l.files.map((f) => {
              const { name, folder } = splitPath(f.path, sep);
              // The screen holds a single note at a time, so at most the row with exactly this
              // path shows it.
              const note = l.note && l.note.path === f.path ? l.note : null;
              // Both the row and its inner button open the file, so the button stops the click
              // from bubbling; otherwise one press would open it twice. Focus and blur repeat the
              // mouse handlers, so keyboard users get the same highlight on the map.
              return (
                <li
                  key={f.path}
                  class="map-file"
                  title="クリックで開く"
                  onClick={() => screen.openFile(f.path)}
                  onMouseEnter={() => screen.hoverList(f.path)}
                  onMouseLeave={() => screen.hoverList(null)}
                >
                  <span class="dot" aria-hidden="true" />
                  <span class="map-file-body">
                    <button
                      type="button"
                      class="map-file-main"
                      title={`${visibleText(name)}\nクリックで開く`}
                      onClick={(ev) => (ev.stopPropagation(), screen.openFile(f.path))}
                      onFocus={() => screen.hoverList(f.path)}
                      onBlur={() => screen.hoverList(null)}
                    >
                      <MidName class="name" text={name} />
                      <span class="folder">{visibleText(folder)}</span>
                      {f.reason && <span class="reason">{visibleText(f.reason)}</span>}
                    </button>
                    {note && (
                      <span class={note.error ? 'map-file-note error' : 'map-file-note'} role={note.error ? 'alert' : 'status'}>
                        {visibleText(note.text)}
                      </span>
                    )}
                  </span>
                  <span class="actions">
                    <StarButton stars={store.favorites} path={f.path} onError={(err) => screen.fileFailed(f.path, err)} />
                    <button
                      type="button"
                      class="small reveal"
                      title="フォルダを開く"
                      onClick={(ev) => {
                        // Without this the click would reach the row's handler and open the file
                        // as well as its folder.
                        ev.stopPropagation();
                        screen.revealFile(f.path);
                      }}
                    >
                      場所
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        </section>
      ) : (
        l.setCount !== null && <p class="map-list-note">当てはまったファイル {groupDigits(l.setCount)} 件</p>
      )}
      {empty && <p class="map-list-note">{l.running ? '考えています…' : l.ending}</p>}
    </section>
  );
}
