/** The conversation log: the empty state with its examples, then one block per request (bubble, steps, cards, answer, lines). */
import { useEffect, useRef } from 'preact/hooks';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { Cards } from './cards.tsx';
import type { LogLine, StepLine, Turn } from './conversationStore.ts';
import { MarkdownView } from './markdownView.tsx';

export const EXAMPLES = ['先月作った見積書を探して', '○○社との契約に関係するファイルを一覧にして', '去年の決算関連の Excel はどこ？'];

/**
 * The trailing space is part of each mark and separates it from the label that follows in the same
 * line. Typing the record by the step states makes a newly added state a compile error until it
 * gets a mark.
 */
const MARK: Record<StepLine['state'], string> = { running: '◌ ', done: '✓ ', failed: '✕ ' };

function Steps({ steps }: { steps: StepLine[] }) {
  // With no steps there is no list element, so a labelled but empty list is not announced to
  // screen readers.
  if (!steps.length) return null;
  return (
    <ul class="steps" aria-label="検索の手順">
      {steps.map((s) => (
        <li key={s.id} class={`step ${s.state}`}>
          <span class="step-mark" aria-label={s.state === 'running' ? '実行中' : s.state === 'done' ? '完了' : '失敗'}>
            {MARK[s.state]}
          </span>
          <span class="step-label">{visibleText(s.label)}</span>
          {s.summary && <span class="step-summary"> — {visibleText(s.summary)}</span>}
        </li>
      ))}
    </ul>
  );
}

function Lines({ lines }: { lines: LogLine[] }) {
  return (
    <>
      {lines.map((l, i) => (
        <p key={i} class={`line ${l.kind}`} role={l.kind === 'error' ? 'alert' : undefined}>
          {visibleText(l.text)}
        </p>
      ))}
    </>
  );
}

// Each part reads its own signal, so a new piece of answer text redraws the answer alone, and new cards the cards alone.
const TurnSteps = ({ turn }: { turn: Turn }) => <Steps steps={turn.steps.value} />;
const TurnCards = ({ turn, store }: { turn: Turn; store: PageStore }) => <Cards files={turn.cards.value} store={store} turn={turn.key} />;
const TurnLines = ({ turn }: { turn: Turn }) => <Lines lines={turn.lines.value} />;
/**
 * Reads the text signal itself, so a growing answer redraws this component and leaves the steps
 * and cards of the same request alone. While the text is still empty it draws nothing, which keeps
 * an empty answer box off the page.
 */
function TurnAnswer({ turn }: { turn: Turn }) {
  const text = turn.text.value;
  if (!text) return null;
  return (
    <div class="answer">
      <MarkdownView text={text} />
    </div>
  );
}

function TurnBlock({ turn, store }: { turn: Turn; store: PageStore }) {
  const ref = useRef<HTMLElement>(null);
  const highlight = store.conversation.highlight.value;
  // Compared by object identity, so two requests with the same wording are told apart. When
  // nothing is highlighted, the left side is undefined and no block is lit.
  const lit = highlight?.turn === turn;
  // Runs after the block is drawn. The tick is a dependency because choosing the same block again
  // leaves `lit` at true; without it the second choice would neither scroll nor fade.
  useEffect(() => {
    const el = ref.current;
    if (!el || !lit) return;
    // Restart the fade even when the same block is chosen twice in a row.
    el.classList.remove('highlight');
    // Reading the width forces a layout between removing the class and adding it back. Without
    // this read the browser would see both changes as one, and a CSS animation on the class would
    // not start over.
    void el.offsetWidth;
    el.classList.add('highlight');
    el.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, [lit, highlight?.tick]);
  return (
    <article ref={ref} class={lit ? 'turn highlight' : 'turn'} data-step={turn.stepId.value ?? undefined} aria-label="依頼と答え">
      <div class="bubble">{turn.userText}</div>
      <TurnSteps turn={turn} />
      <TurnCards turn={turn} store={store} />
      <TurnAnswer turn={turn} />
      <TurnLines turn={turn} />
    </article>
  );
}

export function ConversationLog({ store, hidden }: { store: PageStore; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const conv = store.conversation;
  const entries = conv.log.value;
  const tick = conv.scrollTick.value;
  // Scrolls to the end when the tick changes and also when the log stops being hidden, since a
  // tick that arrives while it is hidden is skipped by the check inside. New text without a new
  // tick leaves the scroll position as the reader set it.
  useEffect(() => {
    const el = ref.current;
    if (el && !hidden) el.scrollTop = el.scrollHeight;
  }, [tick, hidden]);
  return (
    <div ref={ref} id="log" class="log" hidden={hidden} aria-busy={conv.busy.value}>
      <div class="column">
        {entries.length === 0 && (
          <div class="empty-state">
            <h2>探しているファイルを、言葉で伝えてください</h2>
            <p>PC と同期フォルダ（OneDrive・Google Drive）の中から、ファイル名と中身をもとに探します。</p>
            <div class="examples">
              {EXAMPLES.map((e) => (
                <button key={e} type="button" class="example" onClick={() => void conv.send(e)}>
                  {e}
                </button>
              ))}
            </div>
          </div>
        )}
        {entries.map((e) =>
          e.kind === 'turn' ? (
            <TurnBlock key={e.turn.key} turn={e.turn} store={store} />
          ) : (
            <p key={e.key} class={`line ${e.kind}`} role={e.kind === 'error' ? 'alert' : undefined}>
              {visibleText(e.message)}
            </p>
          ),
        )}
      </div>
    </div>
  );
}
