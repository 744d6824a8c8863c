/** The answer text as elements built from the Markdown subset; nothing from the AI becomes markup. */
import { useMemo } from 'preact/hooks';
import { parseMarkdown, type Inline } from './markdown.ts';

/**
 * Text is passed as children, so Preact writes it as text nodes and a tag in the answer shows as
 * its characters.
 */
function Runs({ runs }: { runs: Inline[] }) {
  return <>{runs.map((r, i) => (r.kind === 'code' ? <code key={i}>{r.text}</code> : r.kind === 'bold' ? <strong key={i}>{r.text}</strong> : r.text))}</>;
}

export function MarkdownView({ text }: { text: string }) {
  // Parses again only when the text itself changes. The blocks carry no identity of their own, so
  // the elements below are keyed by position, which stays stable while text is appended at the
  // end.
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'ul' ? (
          <ul key={i}>
            {b.items.map((item, j) => (
              <li key={j}>
                <Runs runs={item} />
              </li>
            ))}
          </ul>
        ) : (
          <p key={i} class={b.kind === 'h' ? 'heading' : undefined}>
            {b.kind === 'h' ? (
              <strong>
                <Runs runs={b.content} />
              </strong>
            ) : (
              <Runs runs={b.content} />
            )}
          </p>
        ),
      )}
    </>
  );
}
