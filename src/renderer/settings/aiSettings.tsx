/** The AI settings fields (model, effort, connection URL) and their save button. */
import { useSignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { SettingsView } from '../../bridge/index.ts';
import type { AiFields, SettingsStore } from './settingsStore.ts';

const EFFORT_CHOICES = [
  ['low', 'low（速い・安い）'],
  ['medium', 'medium（標準）'],
  ['high', 'high（丁寧）'],
] as const;

/** `error`: the sentence of a refused save, shown under the button. */
export function AiSettings({ view, settings, error }: { view: SettingsView; settings: SettingsStore; error?: ComponentChildren }) {
  // What the user typed stays in the fields while other answers redraw the dialog; a field shows the stored value until it is edited.
  const edits = useSignal<Partial<AiFields>>({});
  const shown: AiFields = {
    model: edits.value.model ?? view.model,
    effort: edits.value.effort ?? view.effort,
    baseURL: edits.value.baseURL ?? view.baseURL,
  };
  const edit = (key: keyof AiFields) => (ev: { currentTarget: HTMLInputElement | HTMLSelectElement }) => {
    edits.value = { ...edits.value, [key]: ev.currentTarget.value };
  };
  const save = async () => {
    const sent = shown;
    if (!(await settings.saveAi(sent))) return;
    // Only what was saved goes back to the stored value; typing done meanwhile stays.
    const left: Partial<AiFields> = {};
    for (const key of ['model', 'effort', 'baseURL'] as const) {
      const typed = edits.value[key];
      if (typed !== undefined && typed !== sent[key]) left[key] = typed;
    }
    edits.value = left;
  };

  return (
    <section class="settings-section" aria-labelledby="ai-heading">
      <h3 id="ai-heading">AI の設定</h3>
      <label class="field">
        <span>モデル</span>
        <input id="ai-model" type="text" value={shown.model} onInput={edit('model')} spellcheck={false} autocomplete="off" />
      </label>
      <label class="field">
        <span>考える深さ</span>
        <select id="ai-effort" value={shown.effort} onChange={edit('effort')}>
          {EFFORT_CHOICES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label class="field">
        <span>接続先 URL</span>
        <input
          id="ai-base-url"
          type="text"
          value={shown.baseURL}
          onInput={edit('baseURL')}
          placeholder="空欄で Anthropic に直接接続"
          spellcheck={false}
          autocomplete="off"
        />
      </label>
      <div class="row">
        <button type="button" class="primary" id="save-ai" onClick={() => void save()}>
          保存
        </button>
      </div>
      {error}
    </section>
  );
}
