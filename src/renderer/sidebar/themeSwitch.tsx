/** The theme switch: light, dark, or the system's own setting. */
import type { JSX } from 'preact';
import { IconAuto, IconMoon, IconSun } from '../icons.tsx';
import type { PageStore } from '../store.ts';
import type { ThemeChoice } from '../theme.ts';

/**
 * The pressed button is worked out from the stored choice, not from the system's present scheme:
 * with "system" chosen in a dark system, the third button is pressed and not the dark one.
 */
export function ThemeSwitch({ store }: { store: PageStore }) {
  const chosen = store.settings.theme.value;
  // Built on each render because the followSystem wording can change once the core's report
  // arrives. Each choice also serves as key and id suffix, as in "theme-dark", so the choices must
  // stay distinct.
  const buttons: { choice: ThemeChoice; label: string; title: string; icon: JSX.Element }[] = [
    { choice: 'light', label: 'ライト', title: 'ライト', icon: <IconSun /> },
    { choice: 'dark', label: 'ダーク', title: 'ダーク', icon: <IconMoon /> },
    { choice: 'system', label: '自動', title: store.words.value.followSystem, icon: <IconAuto /> },
  ];
  return (
    <div class="theme-switch" role="group" aria-label="画面の色">
      {buttons.map((b) => (
        <button
          key={b.choice}
          type="button"
          id={`theme-${b.choice}`}
          class={chosen === b.choice ? 'theme-button chosen' : 'theme-button'}
          title={b.title}
          aria-label={b.choice === 'system' ? `${b.label}（${b.title}）` : b.label}
          aria-pressed={chosen === b.choice}
          onClick={() => store.settings.chooseTheme(b.choice)}
        >
          {b.icon}
          <span class="theme-label">{b.label}</span>
        </button>
      ))}
    </div>
  );
}
