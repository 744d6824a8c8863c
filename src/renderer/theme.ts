/** The colour theme: the user's choice and the attribute that the styles read (theme-early.js applies the same rule before drawing). */
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

export const THEME_KEY = 'theme';

export function asThemeChoice(value: string | null): ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(value ?? '') ? (value as ThemeChoice) : 'system';
}

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function applyThemeAttribute(choice: ThemeChoice, prefersDark: boolean = systemPrefersDark()): void {
  const dark = choice === 'dark' || (choice === 'system' && prefersDark);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}
