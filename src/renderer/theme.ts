/** The colour theme: the user's choice and the attribute that the styles read (theme-early.js applies the same rule before drawing). */
export const THEME_CHOICES = ['light', 'dark', 'system'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const THEME_KEY = 'theme';

export function asThemeChoice(value: string | null): ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(value ?? '') ? (value as ThemeChoice) : 'system';
}

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Light or dark is set on the page; "system" leaves it to the system's scheme, which the styles follow live. */
export function applyThemeAttribute(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'light' || choice === 'dark') root.dataset.theme = choice;
  else delete root.dataset.theme;
}

export function isDark(choice: ThemeChoice): boolean {
  return choice === 'dark' || (choice === 'system' && systemPrefersDark());
}

/** Calls back whenever the system switches between light and dark; gives the unsubscribe. */
export function onSystemSchemeChange(handler: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia('(prefers-color-scheme: dark)');
  mq.addEventListener('change', handler);
  return () => mq.removeEventListener('change', handler);
}
