/** The map in the main column: the canvas with its status line, loading panel and list panel over it, and the side panel at the right. */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { groupDigits } from '../format.ts';
import { MapView } from '../mapView/mapView.ts';
import { PALETTES } from '../mapView/constants.ts';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { Funnel, ListPanel } from './narrowing.tsx';

export const MAP_NOTE =
  '1 つの点が 1 つのファイルです。中心に近いほど新しく、同じフォルダのファイルは同じ方角に並びます。この地図は PC の中だけで描いていて、AI には送りません。';

/**
 * Owns the canvas's lifetime: the effect builds the view once per mount, and the overlays and side
 * panel read the screen's signals by themselves, so their updates leave the canvas in place.
 */
export function MapRegion({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Mounted during the first render's commit, so the page's start already finds the map.
  useLayoutEffect(() => {
    const stage = stageRef.current;
    const canvas = canvasRef.current;
    if (!stage || !canvas) return;
    // The effect has no dependencies, so the separator is read once, at mounting.
    const view = new MapView(canvas, {
      stage,
      sep: store.sep.value,
      openFile: (path) => screen.openFile(path, 'canvas'),
      onFrame: (now) => screen.onFrame(now),
    });
    // The screen gets its canvas before the store gets the screen, so whatever the store does on
    // attaching finds a mounted map.
    const unmount = screen.mount(view);
    store.attachMap(screen);
    // An observer also reports once when observing begins, which sets the first width and top
    // reserve without a separate call.
    const ro = new ResizeObserver(() => {
      screen.stageResized(stage.getBoundingClientRect().width);
      // Tags keep clear of the status line, whose height follows its text.
      const status = stage.querySelector('.map-status');
      // The reserve is measured from the stage's top: a status line ending at 96 in a stage
      // starting at 40 reserves 56 pixels.
      view.setTopReserve(status ? status.getBoundingClientRect().bottom - stage.getBoundingClientRect().top : 0);
    });
    ro.observe(stage);
    const status = stage.querySelector('.map-status');
    // Watched separately, because longer text makes the status line taller while the stage keeps
    // its size.
    if (status) ro.observe(status);
    // The observer goes first so that no resize reaches a view being torn down; the screen then
    // lets go of the view before it is disposed.
    return () => {
      ro.disconnect();
      unmount();
      view.dispose();
    };
  }, []);

  // Reading the signal here redraws this component when the theme flips. The effect does not run
  // again, so the canvas and its data stay.
  const pal = PALETTES[screen.dark.value ? 'dark' : 'light'];
  // Set as CSS variables on the outer element, so counters and other overlays inherit the same
  // mark colours that the canvas palette defines.
  const colours = { '--m-cand': pal.color.cand, '--m-prev': pal.color.prev, '--m-shown': pal.color.shown, '--m-audit': pal.color.audit };
  return (
    <div class="map-screen" style={colours}>
      <div class="map-stage" ref={stageRef}>
        <canvas ref={canvasRef} role="img" aria-label="ファイルの地図（1 つの点が 1 つのファイル）" />
        <StatusLine store={store} />
        <LoadingPanel store={store} />
        <ListPanel store={store} />
      </div>
      <SidePanel store={store} />
    </div>
  );
}

/**
 * The visible text changes with each step of a turn, but the hidden live region holds just the
 * given sentence, so a screen reader is not interrupted by every step. The outer element is
 * rendered even when empty, because the resize code looks it up at mounting.
 */
function StatusLine({ store }: { store: PageStore }) {
  const s = store.mapScreen.status.value;
  return (
    <div class="map-status" id="map-status">
      {s.request !== null && <strong class="map-request">「{visibleText(s.request)}」</strong>}
      {s.text && <div class="map-status-text">{s.text}</div>}
      <span class="visually-hidden" role="status">
        {s.notice}
      </span>
    </div>
  );
}

/**
 * A row with a null fraction gets a moving bar and no current value, which marks it as
 * indeterminate. Otherwise the bar is at least 2% wide to stay visible: a fraction of 0.01 draws
 * 2% but reports 1.
 */
function LoadingPanel({ store }: { store: PageStore }) {
  const l = store.mapScreen.loading.value;
  if (!l) return null;
  return (
    <section id="map-loading" class={l.centered ? 'map-loading centered' : 'map-loading corner'} aria-label="ファイルの一覧の準備">
      <div class="map-loading-title">
        <span class="spinner" aria-hidden="true" />
        <strong>ファイルの一覧を作っています</strong>
      </div>
      {l.firstTime && <p class="map-loading-first">初回だけ、ファイルの一覧作りに数分かかります。次回からは保存した一覧ですぐ使えます。</p>}
      {l.centered && <p class="map-loading-note">できたフォルダから順に点が出ます。待っている間も、下の欄から探せます。</p>}
      <ul class="map-loading-roots">
        {l.rows.map((r) => (
          <li key={r.name} class={r.done ? 'done' : ''}>
            <div class="map-loading-row">
              <span class="name ellipsis">{visibleText(r.name)}</span>
              <span class="text">{r.text}</span>
            </div>
            <div
              class="bar"
              role="progressbar"
              aria-label={r.name}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={r.fraction === null ? undefined : Math.round(r.fraction * 100)}
            >
              {r.fraction === null ? <span class="fill moving" /> : <span class="fill" style={{ width: `${Math.max(2, r.fraction * 100)}%` }} />}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Takes text that is already formatted, since one of the counters shows a prepared string instead
 * of a plain number. `kind` adds a class for the colour.
 */
function Counter({ id, value, label, kind }: { id: string; value: string; label: string; kind?: string }) {
  return (
    <div class={kind ? `map-counter ${kind}` : 'map-counter'} id={id}>
      <span class="num">{value}</span>
      <span class="label">{label}</span>
    </div>
  );
}

/**
 * The counts come from the screen's signals, so this panel redraws when they change without
 * involving the stage. The audit button exists just while its count is above 0, and the legend
 * while it has rows.
 */
function SidePanel({ store }: { store: PageStore }) {
  const screen = store.mapScreen;
  const c = screen.counts.value;
  const audits = screen.auditCount.value;
  return (
    <aside class="map-side" aria-label="地図の集計">
      <Counter id="map-count-matched" value={screen.matchedText.value} label="照合したファイル" />
      <Counter id="map-count-cand" value={groupDigits(c.cand)} label="候補に挙がった" kind="cand" />
      <Counter id="map-count-prev" value={groupDigits(c.prev)} label="AI が中身を確かめた" kind="prev" />
      <Counter id="map-count-shown" value={groupDigits(c.shown)} label="答えとして表示" kind="shown" />
      {audits > 0 && (
        <button type="button" id="map-audit" class="map-counter audit" title="棚卸しの結果を開く" onClick={() => screen.auditClicked()}>
          <span class="num">{groupDigits(audits)}</span>
          <span class="label">機密の可能性があるファイル（赤）</span>
        </button>
      )}
      <Funnel store={store} />
      {screen.legend.value.length > 0 && (
        <ul class="map-legend" aria-label="種類">
          {screen.legend.value.map((r) => (
            <li key={r.label}>
              <span class="dot" style={{ background: r.color }} aria-hidden="true" />
              <span class="label">{r.label}</span>
              <span class="count">{groupDigits(r.count)}</span>
            </li>
          ))}
        </ul>
      )}
      <p class="map-note">{MAP_NOTE}</p>
    </aside>
  );
}
