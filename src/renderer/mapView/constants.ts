// The map's fixed numbers, age rings, file types and the two palettes.

export const DAY = 86400000;
/** Age in days that maps to the outer edge; older files and files without a time sit there too. */
export const MAX_DAYS = 3650;
/** Radius, as a fraction of the disc radius, kept free around the centre. */
export const INNER = 0.12;
/** Empty angle after each root's sector. */
export const GAP = 0.012 * 2 * Math.PI;
export const FONT = '"Yu Gothic UI", "Meiryo UI", sans-serif';

export const RINGS: readonly { days: number; label: string }[] = [
  { days: 1, label: '今日' },
  { days: 7, label: '1週間' },
  { days: 30, label: '1か月' },
  { days: 365, label: '1年' },
  { days: 1825, label: '5年' },
];

export const TYPES: readonly { label: string; exts: readonly string[] }[] = [
  { label: '文書', exts: ['doc', 'docx', 'pdf', 'txt', 'md', 'rtf', 'odt', 'gdoc'] },
  { label: '表', exts: ['xls', 'xlsx', 'xlsm', 'csv', 'tsv', 'ods', 'gsheet'] },
  { label: 'スライド', exts: ['ppt', 'pptx', 'odp', 'gslides'] },
  { label: '画像', exts: ['jpg', 'jpeg', 'jfif', 'png', 'gif', 'bmp', 'webp', 'heic', 'tif', 'tiff', 'svg'] },
  { label: 'その他', exts: [] },
];
export const OTHER_TYPE = 4;

/** Width reserved for the list panel (its 300 px and a 16 px margin), and the narrowest stage that shows it. */
export const LIST_W = 316;
export const LIST_MIN_W = 780;
/** Hit-test grid cell size in logical pixels. */
export const CELL = 8;

// Disc view.
export const IDLE_MS = 20000;
export const SPIN_PERIOD_MS = 75000;
export const TILT_MAX = (62 * Math.PI) / 180;
export const SPIN_FPS = 30;
export const VIEW_DISTANCE = 3.2;
export const BEAM_PERIOD_MS = 1400;
export const SCAN_WIDTH = 0.6;

export type MarkStage = 'cand' | 'prev' | 'shown';
export const STAGE_RANK: Readonly<Record<MarkStage, number>> = { cand: 0, prev: 1, shown: 2 };

export interface Palette {
  light: boolean;
  bg: readonly [string, string];
  ring: string;
  ringText: string;
  sep: string;
  sectionText: string;
  dim: string;
  spinRing: string;
  types: readonly [string, string, string, string, string];
  color: Readonly<Record<MarkStage | 'audit', string>>;
  center: string;
  centerText: string;
  tagBg: string;
  tagText: string;
}

export const PALETTES: Readonly<Record<'dark' | 'light', Palette>> = {
  dark: {
    light: false,
    bg: ['#111b36', '#060a14'],
    ring: 'rgba(120,150,210,0.13)',
    ringText: 'rgba(150,170,210,0.55)',
    sep: 'rgba(120,150,210,0.18)',
    sectionText: 'rgba(190,205,235,0.8)',
    dim: 'rgba(6,10,20,0.62)',
    spinRing: 'rgba(120,150,210,0.16)',
    types: ['#7f9be0', '#5dbb8f', '#d483a6', '#8a8473', '#5d6886'],
    color: { cand: '#4cc9f0', prev: '#c39bff', shown: '#ffb547', audit: '#ff5d73' },
    center: '#ffd27a',
    centerText: '#ffe2a8',
    tagBg: 'rgba(12,16,28,0.9)',
    tagText: '#fbe7c4',
  },
  light: {
    light: true,
    bg: ['#ffffff', '#e6ecf6'],
    ring: 'rgba(40,60,110,0.14)',
    ringText: 'rgba(40,60,110,0.55)',
    sep: 'rgba(40,60,110,0.16)',
    sectionText: 'rgba(30,45,80,0.85)',
    dim: 'rgba(238,242,249,0.7)',
    spinRing: 'rgba(40,60,110,0.18)',
    types: ['#4f6fc4', '#2f9a6a', '#c0548a', '#8f7d52', '#8b93a7'],
    color: { cand: '#0a8fc4', prev: '#7b4ee6', shown: '#e08600', audit: '#e23a52' },
    center: '#f2a516',
    centerText: '#8a5a00',
    tagBg: 'rgba(255,255,255,0.96)',
    tagText: '#5a3a00',
  },
};

/** Parses "#rrggbb" or "rgba(r,g,b,a)" into channels 0–255 and alpha 0–1. */
export function parseColor(c: string): { r: number; g: number; b: number; a: number } {
  if (c.startsWith('#') && c.length === 7) {
    const v = parseInt(c.slice(1), 16);
    return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255, a: 1 };
  }
  const m = /^rgba?\(([^)]*)\)$/.exec(c);
  const parts = m?.[1]?.split(',').map((s) => Number(s.trim())) ?? [];
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return { r, g, b, a };
}
