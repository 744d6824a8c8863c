// The map screen's pure rules: progress lines, the idle message, the status line, and the funnel and crumbs of the narrowing steps.
import type { ListProgress, PublicStep } from '../../bridge/index.ts';
import { parseMarkdown, type Inline } from '../conversation/markdown.ts';
import { formatDuration, groupDigits, shortName } from '../format.ts';
import { visibleText } from '../visibleText.ts';

/** A root as the progress view reports it. */
export interface ProgressRoot {
  path: string;
  kind: string;
  ready: boolean;
  files?: number;
  progress?: ListProgress | null;
}

/** A row of the loading panel: `fraction` null for a bar that moves without end. */
export interface ProgressRow {
  name: string;
  text: string;
  fraction: number | null;
  done: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Cuts to `max` characters, the last one an ellipsis. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : text;
}

/** `checking`: the line for a folder the system's search index is being asked about (it names Windows Search or its stand-in). */
export function progressLine(r: ProgressRoot, checking = 'Windows Search に確認しています…'): { text: string; fraction: number | null; done: boolean } {
  const p = r.progress ?? null;
  if (r.ready && !p) return { text: `${groupDigits(num(r.files) ?? 0)} 件`, fraction: 1, done: true };
  if (r.kind === 'checking') return { text: checking, fraction: null, done: false };
  if (r.kind === 'scan') return { text: '索引がないため、地図には出ません（検索はできます）', fraction: 0, done: true };
  if (!p) return { text: '準備しています…', fraction: null, done: false };
  const loaded = num(p.loaded) ?? 0;
  const total = num(p.total);
  const expected = num(p.expected);
  const fraction = total !== null && total > 0 ? Math.min(1, loaded / total) : expected !== null && expected > 0 ? Math.min(0.99, loaded / expected) : null;
  const count =
    p.phase === 'dates'
      ? `日時を確認中 ${groupDigits(loaded)} / ${groupDigits(total ?? 0)} 件`
      : expected !== null
        ? `${groupDigits(loaded)} / 約 ${groupDigits(expected)} 件`
        : `${groupDigits(loaded)} 件`;
  const elapsed = num(p.elapsedMs) ?? 0;
  const expectedMs = num(p.expectedMs);
  let left: number | null = null;
  if (fraction !== null && fraction > 0.03) left = ((num(p.phaseElapsedMs) ?? elapsed) / fraction) * (1 - fraction);
  else if (expectedMs !== null) left = expectedMs - elapsed;
  const time = left === null ? `経過 ${formatDuration(elapsed)}` : left > 0 ? `あと約 ${formatDuration(left)}` : 'もう少しです';
  return { text: `${r.ready ? '名前で探せます・' : ''}${count}・${time}`, fraction, done: false };
}

export function progressRows(roots: readonly ProgressRoot[], sep: string, checking?: string): ProgressRow[] {
  return roots.map((r) => {
    const line = progressLine(r, checking);
    const done = line.done && r.ready;
    return { name: `${done ? '✓ ' : ''}${shortName(r.path, sep)}`, text: line.text, fraction: line.fraction, done };
  });
}

/** A root the map waits for: not ready and not one without an index. */
export const isWaitedFor = (r: { ready: boolean; kind: string }): boolean => !r.ready && r.kind !== 'scan';

/** Nothing without a dataset; the preparation text while nothing is drawn yet; else the count and the roots still coming. */
export function idleMessage(points: number | null, pendingNames: readonly string[]): string {
  if (points === null) return '';
  if (pendingNames.length && points === 0) return 'ファイルの一覧を作っています。待っている間も、下の欄から探せます。';
  const base = `検索対象の ${groupDigits(points)} 件のファイルを、1 つずつ点で描いています。下の欄から探してみてください。`;
  return pendingNames.length ? `${base}（${pendingNames.join('、')} は一覧を作成中です。できしだい点が増えます）` : base;
}

const inlineText = (parts: Inline[]) => parts.map((p) => p.text).join('');

/** The status line's text below the request: the answer's Markdown as plain text on one run of lines, at most 160 characters. */
export function statusText(text: string): string {
  const plain = parseMarkdown(text)
    .map((b) => (b.kind === 'ul' ? b.items.map((i) => `・${inlineText(i)}`).join('') : ` ${inlineText(b.content)}`))
    .join('')
    .trim();
  return cut(visibleText(plain.replaceAll('**', '')), 160);
}

/** The steps from the top level down to `id`; empty for all files (or an unknown step). */
export function pathTo(steps: readonly PublicStep[], id: number | null): PublicStep[] {
  const byId = new Map(steps.map((s) => [s.id, s]));
  const way: PublicStep[] = [];
  const seen = new Set<number>();
  for (let s = id === null ? undefined : byId.get(id); s && !seen.has(s.id); s = s.parent === null ? undefined : byId.get(s.parent)) {
    seen.add(s.id);
    way.unshift(s);
  }
  return way;
}

/** From `id` on, the newest child each time, until a step without children. */
export function forwardFrom(steps: readonly PublicStep[], id: number | null): PublicStep[] {
  const ahead: PublicStep[] = [];
  const seen = new Set<number>();
  let at = id;
  for (;;) {
    let next: PublicStep | undefined;
    for (const s of steps) if (s.parent === at) next = s;
    if (!next || seen.has(next.id)) return ahead;
    seen.add(next.id);
    ahead.push(next);
    at = next.id;
  }
}

export type FunnelKind = 'now' | 'path' | 'past' | 'pending';

export interface FunnelRow {
  /** Step id; null for all files and for the pending request. */
  id: number | null;
  label: string;
  count: number;
  level: number;
  kind: FunnelKind;
  /** Bar width in percent. */
  bar: number;
}

/** Bar width on a log scale against the map's point count; with no points every bar is full for a non-empty step. */
export function barWidth(count: number, points: number): number {
  if (points <= 0) return count > 0 ? 100 : 2;
  return Math.max(2, Math.min(100, (Math.log10(count + 1) / Math.log10(points + 1)) * 100));
}

export function funnelRows(
  steps: readonly PublicStep[],
  currentId: number | null,
  points: number,
  pending: { request: string; count: number } | null,
): FunnelRow[] {
  const current = currentId !== null && steps.some((s) => s.id === currentId) ? currentId : null;
  const onWay = new Set(pathTo(steps, current).map((s) => s.id));
  const rows: FunnelRow[] = [
    { id: null, label: '全ファイル', count: points, level: 0, kind: current === null ? 'now' : 'path', bar: barWidth(points, points) },
  ];
  const seen = new Set<number>();
  const walk = (parent: number | null, level: number): void => {
    for (const s of steps) {
      if (s.parent !== parent || seen.has(s.id)) continue;
      seen.add(s.id);
      const kind: FunnelKind = s.id === current ? 'now' : onWay.has(s.id) ? 'path' : 'past';
      rows.push({ id: s.id, label: `${s.id}. ${cut(s.label, 16)}`, count: s.count, level, kind, bar: barWidth(s.count, points) });
      walk(s.id, level + 1);
    }
  };
  walk(null, 1);
  // A step whose parent is unknown still shows, at the top level.
  for (const s of steps)
    if (!seen.has(s.id))
      rows.push({
        id: s.id,
        label: `${s.id}. ${cut(s.label, 16)}`,
        count: s.count,
        level: 1,
        kind: s.id === current ? 'now' : 'past',
        bar: barWidth(s.count, points),
      });
  if (pending)
    rows.push({ id: null, label: `… ${cut(pending.request, 16)}`, count: pending.count, level: 1, kind: 'pending', bar: barWidth(pending.count, points) });
  return rows;
}

export interface Crumb {
  id: number | null;
  label: string;
  /** Empty without a dataset (all files). */
  count: string;
  kind: 'now' | 'ahead' | null;
}

export function crumbs(steps: readonly PublicStep[], currentId: number | null, points: number | null): Crumb[] {
  if (!steps.length) return [];
  const current = currentId !== null && steps.some((s) => s.id === currentId) ? currentId : null;
  const list: Crumb[] = [{ id: null, label: '全ファイル', count: points === null ? '' : groupDigits(points), kind: current === null ? 'now' : null }];
  for (const s of pathTo(steps, current)) list.push({ id: s.id, label: cut(s.label, 20), count: groupDigits(s.count), kind: s.id === current ? 'now' : null });
  for (const s of forwardFrom(steps, current)) list.push({ id: s.id, label: cut(s.label, 20), count: groupDigits(s.count), kind: 'ahead' });
  return list;
}

/** The answer's marks light up one after another, all within about a second after the disc has gone flat. */
export const SHOWN_DELAY_MS = 600;
export const SHOWN_STAGGER_MS = 220;
export const SHOWN_STAGGER_TOTAL_MS = 1000;

/** The delay of the i-th of n answer marks. */
export function shownDelay(i: number, n: number): number {
  const step = n > 1 ? Math.min(SHOWN_STAGGER_MS, SHOWN_STAGGER_TOTAL_MS / (n - 1)) : 0;
  return SHOWN_DELAY_MS + Math.round(step * i);
}
