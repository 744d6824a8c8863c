/** The quick search's answer above the composer: the conditions read as removable chips, the count and notes, the same cards as an answer. */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Cards } from '../conversation/cards.tsx';
import { groupDigits } from '../format.ts';
import type { PageStore } from '../store.ts';

export function QuickPanel({ store }: { store: PageStore }) {
  const q = store.quick;
  const v = q.view.value;
  const error = q.error.value;
  const shown = q.mode.value === 'quick' && (v || error);
  // While one search is typed the panel only grows: a map that changed size on every key would redraw whole each time.
  const ref = useRef<HTMLElement>(null);
  const open = !!shown;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    let tallest = 0;
    const ro = new ResizeObserver(() => {
      const h = el.getBoundingClientRect().height;
      if (h <= tallest) return;
      tallest = h;
      el.style.minHeight = `min(${tallest}px, var(--quick-max))`;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [open]);
  if (!shown) return null;
  return (
    <section id="quick" class="quick" aria-label="クイック検索の結果" ref={ref}>
      <div class="column">
        {v && (
          <div class="quick-head">
            <ul class="quick-chips" aria-label="読み取った条件">
              {v.chips.map((c) => (
                <li key={c.id} class={`chip ${c.kind}`} title={c.detail}>
                  <span class="chip-label">「{c.label}」</span>
                  <button type="button" class="chip-remove" aria-label={`「${c.label}」の条件を外す`} title="この条件を外す" onClick={() => q.removeChip(c.id)}>
                    ✕
                  </button>
                </li>
              ))}
              {v.keywords.map((k) => (
                <li key={`k:${k}`} class="chip word" title="名前・フォルダ名・中身から探す言葉">
                  {k}
                </li>
              ))}
            </ul>
            <span class="quick-count" role="status">
              {v.matched ? `${groupDigits(v.matched)} 件${v.hasMore ? `（上位 ${v.files.length} 件を表示）` : ''}` : '見つかりませんでした'}
            </span>
          </div>
        )}
        {error && <p class="line error">{error}</p>}
        {v && v.notes.length > 0 && (
          // What could not be searched fully, folded: the cards come first.
          <details class="quick-notes">
            <summary>探しきれなかったところ（{v.notes.length} 件）</summary>
            {v.notes.map((n, i) => (
              <p key={i} class="line notice">
                {n}
              </p>
            ))}
          </details>
        )}
        {v && <Cards files={v.files} store={store} />}
      </div>
    </section>
  );
}
