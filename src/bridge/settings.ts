// The records of the settings operations, as the page sees them.

/** The settings as the page sees them: no secret, only whether one is stored. */
export interface SettingsView {
  roots: string[];
  usingDefaultRoots: boolean;
  excludes: string[];
  model: string;
  effort: string;
  baseURL: string;
  hasApiKey: boolean;
  onboarded: boolean;
  signedIn: boolean;
  accountEmail: string;
  apiKeySource: 'app' | 'env' | 'none';
  ocrSearch: boolean;
}

/** The public view with whether a relay server is set. */
export type SettingsWithMode = SettingsView & { serverMode: boolean };

/** The fields `updateSettings` takes; any other field is ignored. */
export interface SettingsPatch {
  model?: string;
  effort?: string;
  baseURL?: string;
  /** Stored encrypted; an empty text removes the key. */
  apiKey?: string;
  ocrSearch?: boolean;
}

export type KeyCheck = { ok: true; view: SettingsView } | { ok: false; message: string };

export interface SettingsOperations {
  getSettings: { args: []; result: SettingsWithMode };
  updateSettings: { args: [patch: SettingsPatch]; result: SettingsView };
  addRoot: { args: []; result: SettingsView };
  removeRoot: { args: [path: string]; result: SettingsView };
  resetRoots: { args: []; result: SettingsView };
  addExclude: { args: []; result: SettingsView };
  removeExclude: { args: [path: string]; result: SettingsView };
  testKey: { args: [key: string]; result: KeyCheck };
  finishOnboarding: { args: []; result: SettingsView };
  /** "light", "dark", or anything else to follow the system. */
  setTheme: { args: [mode: string]; result: void };
  openSite: { args: []; result: void };
}
