/** The page's icons, drawn as SVG elements (no pictures from outside). */
import type { JSX } from 'preact';

/**
 * A size is given in CSS pixels and scales the drawing, because the coordinates belong to the
 * viewBox.
 */
type IconProps = { size?: number };

/**
 * Shared frame for the line icons: children are drawn on a 24 by 24 grid and inherit stroke, round
 * caps and the missing fill from here. The stroke follows the surrounding text colour. As the SVG
 * is hidden from assistive technology, a control that shows just an icon needs a label of its own.
 */
function Svg({ size = 18, children }: IconProps & { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Has its own SVG element because it uses a 32-unit grid and takes its colours from the theme's
 * accent variables instead of the text colour.
 */
export const LogoMark = ({ size = 26 }: IconProps) => (
  <svg class="logo" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
    <circle cx="16" cy="16" r="14" fill="var(--accent)" />
    <circle cx="16" cy="16" r="8.5" fill="none" stroke="var(--on-accent)" stroke-width="2" opacity="0.55" />
    <circle cx="16" cy="16" r="3.2" fill="var(--on-accent)" />
    <path d="M16 16 L26 9" stroke="var(--on-accent)" stroke-width="2.2" stroke-linecap="round" />
  </svg>
);
export const IconPanel = () => (
  <Svg>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M9 4v16" />
  </Svg>
);
export const IconPlus = () => (
  <Svg>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const IconMap = () => (
  <Svg>
    <circle cx="12" cy="12" r="8" />
    <circle cx="12" cy="12" r="3" />
    <path d="M12 4v2M12 18v2M4 12h2M18 12h2" />
  </Svg>
);
/**
 * The .01-long strokes at x=4 are bullets: with round caps such a stroke shows as a dot about 1.8
 * units wide.
 */
export const IconList = () => (
  <Svg>
    <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />
  </Svg>
);
/**
 * Bypasses the shared frame because its fill changes: `filled` paints the inside in the text
 * colour, otherwise just the outline shows.
 */
export const IconStar = ({ size = 18, filled = false }: IconProps & { filled?: boolean }) => (
  <svg class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path
      d="M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      stroke-width="1.7"
      stroke-linejoin="round"
    />
  </svg>
);
export const IconShield = () => (
  <Svg>
    <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />
    <path d="M9.5 12l2 2 3.5-4" />
  </Svg>
);
/**
 * The arc runs from (4,15) to (20,15) with radius 8, a half circle around (12,15), where the
 * needle starts.
 */
export const IconGauge = () => (
  <Svg>
    <path d="M4 15a8 8 0 1 1 16 0" />
    <path d="M12 15l4-5" />
  </Svg>
);
export const IconSent = () => (
  <Svg>
    <path d="M4 12l16-8-6 16-3-7z" />
  </Svg>
);
export const IconSun = () => (
  <Svg>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Svg>
);
/**
 * Two arcs share their end points: radius 8 outside, 6.5 back inside, ending at 9.5+10.5=20 and
 * 4+10.5=14.5, where the path began.
 */
export const IconMoon = () => (
  <Svg>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />
  </Svg>
);
export const IconAuto = () => (
  <Svg>
    <rect x="3" y="4" width="18" height="13" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </Svg>
);
export const IconGear = () => (
  <Svg>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
